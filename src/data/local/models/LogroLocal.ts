import { valorSegunIdioma } from "../../../core/i18n/idioma";
import {
  UNASSIGNED_ID,
  bool,
  dateTime,
  int,
  requiredInt,
  trilingual,
  type RecordDecl,
} from "../schema";

/** An achievement of the catalog with the signed-in user's state. */
export class LogroLocal {
  id = UNASSIGNED_ID;
  idLogro = UNASSIGNED_ID;
  nombreEs?: string;
  nombreEn?: string;
  nombreCh?: string;
  descripcionEs?: string;
  descripcionEn?: string;
  descripcionCh?: string;
  cantidadRequerida?: number;
  otorgaCertificado = false;
  obtenido = false;
  fechaObtenido?: Date;

  /** By the value rule: an empty English or Chinese name stays empty. */
  nombreLocalizado(idioma: string): string {
    return valorSegunIdioma(this.nombreEs, this.nombreEn, this.nombreCh, idioma) ?? "";
  }

  static readonly decl: RecordDecl<LogroLocal> = {
    collection: "logroLocals",
    uniqueKey: "idLogro",
    fields: [
      requiredInt("idLogro"),
      ...trilingual("nombre"),
      ...trilingual("descripcion"),
      int("cantidadRequerida"),
      bool("otorgaCertificado"),
      bool("obtenido"),
      dateTime("fechaObtenido"),
    ],
    create: () => new LogroLocal(),
  };
}
