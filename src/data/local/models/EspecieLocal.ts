/*
 * Keeps the album's data for a species, its names and texts per language together with its image
 * and discovery state. `decl` maps the members to columns for the store, and it also names
 * `copiarEspecie`, which `copyRecord` calls instead of its generic loop. A new stored member
 * therefore has to be added in three places: the class, the `fields` list and the copy function.
 */
import { nombreSegunIdioma } from "../../../core/i18n/idioma";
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
  /**
   * The explicit `undefined` makes the property exist from construction, so filling a copy later
   * adds no properties and instances built with `new` share one shape.
   */
  nombreEn?: string = undefined;
  nombreCh?: string = undefined;
  nombreCientifico?: string = undefined;
  nombreZona?: string = undefined;
  descripcionEs?: string = undefined;
  descripcionEn?: string = undefined;
  descripcionCh?: string = undefined;
  habitatEs?: string = undefined;
  habitatEn?: string = undefined;
  habitatCh?: string = undefined;
  valorInterpretativoEs?: string = undefined;
  valorInterpretativoEn?: string = undefined;
  valorInterpretativoCh?: string = undefined;
  grupoTaxonomicoEs?: string = undefined;
  grupoTaxonomicoEn?: string = undefined;
  grupoTaxonomicoCh?: string = undefined;
  subGrupoTaxonomicoEs?: string = undefined;
  subGrupoTaxonomicoEn?: string = undefined;
  subGrupoTaxonomicoCh?: string = undefined;
  estadoConservacionIucnEs?: string = undefined;
  estadoConservacionIucnEn?: string = undefined;
  estadoConservacionIucnCh?: string = undefined;
  imagenUrl?: string = undefined;
  imagenLocalPath?: string = undefined;
  imagenDescargada = false;
  /**
   * Stored as 0 or 1: `count("descubierta", true)` compares the column with 1. Setting it through
   * `update` leaves `fechaDescubrimiento` as it was unless both are given.
   */
  descubierta = false;
  fechaDescubrimiento?: Date = undefined;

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
    copy: (record) => copiarEspecie(record),
  };
}

/**
 * A copy that shares nothing mutable with the record. Written out field by field because the
 * album hands out thousands of copies per keystroke; a test checks it covers every declared
 * field.
 */
function copiarEspecie(record: EspecieLocal): EspecieLocal {
  const copy = new EspecieLocal();
  // The id is not among the declared fields, so it needs its own line; a copy left with
  // UNASSIGNED_ID would be inserted by `put` as a new record instead of replacing its row.
  copy.id = record.id;
  copy.idBackend = record.idBackend;
  copy.nombreEs = record.nombreEs;
  copy.nombreEn = record.nombreEn;
  copy.nombreCh = record.nombreCh;
  copy.nombreCientifico = record.nombreCientifico;
  copy.nombreZona = record.nombreZona;
  copy.descripcionEs = record.descripcionEs;
  copy.descripcionEn = record.descripcionEn;
  copy.descripcionCh = record.descripcionCh;
  copy.habitatEs = record.habitatEs;
  copy.habitatEn = record.habitatEn;
  copy.habitatCh = record.habitatCh;
  copy.valorInterpretativoEs = record.valorInterpretativoEs;
  copy.valorInterpretativoEn = record.valorInterpretativoEn;
  copy.valorInterpretativoCh = record.valorInterpretativoCh;
  copy.grupoTaxonomicoEs = record.grupoTaxonomicoEs;
  copy.grupoTaxonomicoEn = record.grupoTaxonomicoEn;
  copy.grupoTaxonomicoCh = record.grupoTaxonomicoCh;
  copy.subGrupoTaxonomicoEs = record.subGrupoTaxonomicoEs;
  copy.subGrupoTaxonomicoEn = record.subGrupoTaxonomicoEn;
  copy.subGrupoTaxonomicoCh = record.subGrupoTaxonomicoCh;
  copy.estadoConservacionIucnEs = record.estadoConservacionIucnEs;
  copy.estadoConservacionIucnEn = record.estadoConservacionIucnEn;
  copy.estadoConservacionIucnCh = record.estadoConservacionIucnCh;
  copy.imagenUrl = record.imagenUrl;
  copy.imagenLocalPath = record.imagenLocalPath;
  copy.imagenDescargada = record.imagenDescargada;
  copy.descubierta = record.descubierta;
  // A Date is mutable, so sharing it would let `setTime` on the copy change the record. A date of
  // 1000 ms becomes a second object of 1000 ms, and undefined is passed through because `getTime`
  // cannot be called on it.
  copy.fechaDescubrimiento =
    record.fechaDescubrimiento === undefined
      ? undefined
      : new Date(record.fechaDescubrimiento.getTime());
  return copy;
}
