/*
 * Holds one species' full sheet in memory and tells the store how to keep it as a table row. The
 * class carries the values, while `decl` lists which of them become columns, their types and the
 * key. Writes pass each declared member through `toColumn`, and `rowReader` turns the columns back
 * into members on this class's prototype. No `copy` is declared, so `copyRecord` works from the
 * field list.
 */
import { nombreSegunIdioma } from "../../../core/i18n/idioma";
import {
  UNASSIGNED_ID,
  bool,
  dateTime,
  requiredInt,
  text,
  textList,
  trilingual,
  type RecordDecl,
} from "../schema";

/** The full technical sheet of a species. */
export class EspecieCompletaLocal {
  /**
   * `put` inserts while this holds the marker, then writes the new id back.
   */
  id = UNASSIGNED_ID;
  idBackend = UNASSIGNED_ID;
  nombreEs = "";
  nombreEn?: string;
  nombreCh?: string;
  nombreCientifico?: string;
  nombreZona?: string;
  nombresPopularesAmerica?: string;
  grupoTaxonomicoEs?: string;
  grupoTaxonomicoEn?: string;
  grupoTaxonomicoCh?: string;
  subGrupoTaxonomicoEs?: string;
  subGrupoTaxonomicoEn?: string;
  subGrupoTaxonomicoCh?: string;
  ecosistema?: string;
  nombreEspecialista?: string;
  acronimoEspecialista?: string;
  metodoRegistroTipoLabel?: string;
  nivelCertezaLabel?: string;
  numeroRegistro?: string;
  /**
   * Written as microseconds and read back as milliseconds: new Date(5) is stored as 5000 and
   * returns as 5. An invalid date is rejected.
   */
  fechaRegistro?: Date;
  coordenadaUtmX?: string;
  coordenadaUtmY?: string;
  altitud?: string;
  descripcionEs?: string;
  descripcionEn?: string;
  descripcionCh?: string;
  descripcionTaxonomica?: string;
  distribucionGeografica?: string;
  habitatEs?: string;
  habitatEn?: string;
  habitatCh?: string;
  categoriaAbundanciaLabel?: string;
  ecologiaEspecie?: string;
  rasgosDestacados?: string;
  estadoConservacionIucnLabel?: string;
  estadoConservacionSupremoLabel?: string;
  estadoConservacionCitesLabel?: string;
  estadoConservacionEndemicasLabel?: string;
  amenaza?: string;
  valorInterpretativoEs?: string;
  valorInterpretativoEn?: string;
  valorInterpretativoCh?: string;
  importanciaEcologica?: string;
  usoLocal?: string;
  educacionAmbientalLabel?: string;
  turismoCientificoLabel?: string;
  desarrolloObservadoLabel?: string;
  observacion?: string;
  bibliografica?: string;
  /**
   * Kept in one text column as JSON, so a list of "a" and "b" is stored as ["a","b"] and an
   * undefined list as []. It cannot be a filter field of `where`.
   */
  galeriaUrls: string[] = [];
  fotoPrincipalUrl?: string;
  fotoPrincipalLocalPath?: string;
  fotoPrincipalDescargada = false;
  ultimaActualizacion?: Date;

  nombreLocalizado(idioma: string): string {
    return nombreSegunIdioma(this, idioma);
  }

  /**
   * The compiler rejects a misspelled or wrongly typed field here, but not a forgotten one: a
   * member missing from the list is neither written nor read back.
   */
  static readonly decl: RecordDecl<EspecieCompletaLocal> = {
    collection: "especieCompletaLocals",
    uniqueKey: "idBackend",
    fields: [
      requiredInt("idBackend"),
      ...trilingual("nombre", true),
      text("nombreCientifico"),
      text("nombreZona"),
      text("nombresPopularesAmerica"),
      ...trilingual("grupoTaxonomico"),
      ...trilingual("subGrupoTaxonomico"),
      text("ecosistema"),
      text("nombreEspecialista"),
      text("acronimoEspecialista"),
      text("metodoRegistroTipoLabel"),
      text("nivelCertezaLabel"),
      text("numeroRegistro"),
      dateTime("fechaRegistro"),
      text("coordenadaUtmX"),
      text("coordenadaUtmY"),
      text("altitud"),
      ...trilingual("descripcion"),
      text("descripcionTaxonomica"),
      text("distribucionGeografica"),
      ...trilingual("habitat"),
      text("categoriaAbundanciaLabel"),
      text("ecologiaEspecie"),
      text("rasgosDestacados"),
      text("estadoConservacionIucnLabel"),
      text("estadoConservacionSupremoLabel"),
      text("estadoConservacionCitesLabel"),
      text("estadoConservacionEndemicasLabel"),
      text("amenaza"),
      ...trilingual("valorInterpretativo"),
      text("importanciaEcologica"),
      text("usoLocal"),
      text("educacionAmbientalLabel"),
      text("turismoCientificoLabel"),
      text("desarrolloObservadoLabel"),
      text("observacion"),
      text("bibliografica"),
      textList("galeriaUrls"),
      text("fotoPrincipalUrl"),
      text("fotoPrincipalLocalPath"),
      bool("fotoPrincipalDescargada"),
      dateTime("ultimaActualizacion"),
    ],
    // `rowReader` takes the prototype from this instance, so a plain object here would leave
    // records without `nombreLocalizado`.
    create: () => new EspecieCompletaLocal(),
  };
}
