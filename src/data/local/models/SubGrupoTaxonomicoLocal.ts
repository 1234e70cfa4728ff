/*
 * Describes a taxonomic subgroup with names in three languages and a reference to its group,
 * mapped to a table by `decl`.
 */
import { nombreSegunIdioma } from "../../../core/i18n/idioma";
import { UNASSIGNED_ID, requiredInt, trilingual, type RecordDecl } from "../schema";

export class SubGrupoTaxonomicoLocal {
  id = UNASSIGNED_ID;
  idBackend = UNASSIGNED_ID;
  nombreEs = "";
  nombreEn?: string;
  nombreCh?: string;
  /** The group it belongs to; that group need not be stored. */
  idGrupoTaxonomico = UNASSIGNED_ID;

  nombreLocalizado(idioma: string): string {
    return nombreSegunIdioma(this, idioma);
  }

  /**
   * A row read back has six values: id, `idBackend`, the three names, then `idGrupoTaxonomico` at
   * index 5.
   */
  static readonly decl: RecordDecl<SubGrupoTaxonomicoLocal> = {
    collection: "subGrupoTaxonomicoLocals",
    uniqueKey: "idBackend",
    fields: [
      requiredInt("idBackend"),
      ...trilingual("nombre", true),
      requiredInt("idGrupoTaxonomico"),
    ],
    create: () => new SubGrupoTaxonomicoLocal(),
  };
}
