import {
  UNASSIGNED_ID,
  bool,
  requiredDateTime,
  requiredInt,
  requiredText,
  type RecordDecl,
} from "../schema";

/** One recognition of a species; a queue entry until the backend has accepted it. */
export class ReconocimientoLocal {
  id = UNASSIGNED_ID;
  idEspecie = UNASSIGNED_ID;
  metodo = "";
  fecha = new Date(0);
  sincronizado = false;

  static readonly decl: RecordDecl<ReconocimientoLocal> = {
    collection: "reconocimientoLocals",
    fields: [
      requiredInt("idEspecie"),
      requiredText("metodo"),
      requiredDateTime("fecha"),
      bool("sincronizado"),
    ],
    create: () => new ReconocimientoLocal(),
  };
}
