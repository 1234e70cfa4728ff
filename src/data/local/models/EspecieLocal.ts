import { nombreSegunIdioma } from "../language";
import {
  UNASSIGNED_ID,
  bool,
  dateTime,
  requiredInt,
  text,
  trilingual,
  type RecordDecl,
} from "../schema";

/** The album entry of a species. */
export class EspecieLocal {
  id = UNASSIGNED_ID;
  idBackend = UNASSIGNED_ID;
  nombreEs = "";
  nombreEn?: string;
  nombreCh?: string;
  nombreCientifico?: string;
  nombreZona?: string;
  descripcionEs?: string;
  descripcionEn?: string;
  descripcionCh?: string;
  habitatEs?: string;
  habitatEn?: string;
  habitatCh?: string;
  valorInterpretativoEs?: string;
  valorInterpretativoEn?: string;
  valorInterpretativoCh?: string;
  grupoTaxonomicoEs?: string;
  grupoTaxonomicoEn?: string;
  grupoTaxonomicoCh?: string;
  subGrupoTaxonomicoEs?: string;
  subGrupoTaxonomicoEn?: string;
  subGrupoTaxonomicoCh?: string;
  estadoConservacionIucnEs?: string;
  estadoConservacionIucnEn?: string;
  estadoConservacionIucnCh?: string;
  imagenUrl?: string;
  imagenLocalPath?: string;
  imagenDescargada = false;
  descubierta = false;
  fechaDescubrimiento?: Date;

  nombreLocalizado(idioma: string): string {
    return nombreSegunIdioma(this, idioma);
  }

  static readonly decl: RecordDecl<EspecieLocal> = {
    collection: "especieLocals",
    uniqueKey: "idBackend",
    fields: [
      requiredInt("idBackend"),
      ...trilingual("nombre", true),
      text("nombreCientifico"),
      text("nombreZona"),
      ...trilingual("descripcion"),
      ...trilingual("habitat"),
      ...trilingual("valorInterpretativo"),
      ...trilingual("grupoTaxonomico"),
      ...trilingual("subGrupoTaxonomico"),
      ...trilingual("estadoConservacionIucn"),
      text("imagenUrl"),
      text("imagenLocalPath"),
      bool("imagenDescargada"),
      bool("descubierta"),
      dateTime("fechaDescubrimiento"),
    ],
    create: () => new EspecieLocal(),
  };
}
