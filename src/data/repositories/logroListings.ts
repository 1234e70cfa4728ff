import type { Database } from "../local/database";
import type { CertificadoLocal } from "../local/models/CertificadoLocal";
import type { LogroLocal } from "../local/models/LogroLocal";

/** Every achievement, in store order. */
export function listarTodosLogros(db: Database): Promise<LogroLocal[]> {
  return db.logroLocals.all();
}

/** The certificate of an achievement, or null; `idLogro` is the certificates' unique key. */
export function certificadoDeLogro(
  db: Database,
  idLogro: number,
): Promise<CertificadoLocal | null> {
  return db.certificadoLocals.byKey(idLogro);
}
