/*
 * Describes a taxonomic group with names in three languages, stored under the unique key
 * `idBackend`.
 */
import { nombreSegunIdioma } from "../../../core/i18n/idioma";
import { UNASSIGNED_ID, requiredInt, trilingual, type RecordDecl } from "../schema";

export class GrupoTaxonomicoLocal {
  id = UNASSIGNED_ID;
  idBackend = UNASSIGNED_ID;
  /**
   * Required, but "" passes: `toColumn` refuses only a missing or non-text value.
   */
  nombreEs = "";
  nombreEn?: string;
  nombreCh?: string;

  nombreLocalizado(idioma: string): string {
    return nombreSegunIdioma(this, idioma);
  }

  static readonly decl: RecordDecl<GrupoTaxonomicoLocal> = {
    collection: "grupoTaxonomicoLocals",
    uniqueKey: "idBackend",
    fields: [requiredInt("idBackend"), ...trilingual("nombre", true)],
    create: () => new GrupoTaxonomicoLocal(),
  };
}
