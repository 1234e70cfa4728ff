import { SecureStorageService } from "../../core/storage/SecureStorageService";
import { LocalStoreService } from "../../data/local/LocalStoreService";
import type { RootStackParamList } from "../routes";

/** Where a start goes: sign in, download the catalog, or straight to the album. */
export async function decidir(): Promise<keyof RootStackParamList> {
  const session = SecureStorageService.instance;
  if (!(await session.hasSession())) return "Login";
  const idUsuario = await session.getIdUsuario();
  if (idUsuario === undefined) return "Login";
  const perfil = await LocalStoreService.instance.db.perfilLocals.first("idUsuario", idUsuario);
  return perfil?.catalogoDescargadoCompleto ? "Main" : "Sync";
}
