import {
  UNASSIGNED_ID,
  bool,
  dateTime,
  requiredInt,
  requiredText,
  text,
  textList,
  type RecordDecl,
} from "../schema";

/** The profile of a user who signed in on this device. */
export class PerfilLocal {
  id = UNASSIGNED_ID;
  idUsuario = UNASSIGNED_ID;
  nombre = "";
  correo = "";
  fotoUrl?: string;
  fotoLocalPath?: string;
  idioma = "";
  idiomaEditado = false;
  fotoEditada = false;
  ultimaSincronizacion?: Date;
  catalogoDescargadoCompleto = false;
  /** The backend refused the photo picked on the device: it is not sent again. */
  fotoRechazada = false;
  /** The steps of the first download after the album that have not gone through yet. */
  pasosPendientes: string[] = [];

  static readonly decl: RecordDecl<PerfilLocal> = {
    collection: "perfilLocals",
    fields: [
      requiredInt("idUsuario"),
      requiredText("nombre"),
      requiredText("correo"),
      text("fotoUrl"),
      text("fotoLocalPath"),
      requiredText("idioma"),
      bool("idiomaEditado"),
      bool("fotoEditada"),
      dateTime("ultimaSincronizacion"),
      bool("catalogoDescargadoCompleto"),
      bool("fotoRechazada"),
      textList("pasosPendientes"),
    ],
    create: () => new PerfilLocal(),
  };
}
