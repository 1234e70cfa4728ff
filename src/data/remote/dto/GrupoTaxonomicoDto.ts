/*
 * Reads taxonomic groups and their subgroups from decoded JSON arrays, one element at a time, and
 * rejects the whole list when an element is malformed. The two types are not nested: a subgroup
 * points to its group by id, and nothing here checks that such a group exists.
 */
import { asObject, optString, readList, reqInt } from "./json";

/** A taxonomic group of the backend. */
export class GrupoTaxonomicoDto {
  constructor(
    readonly id: number,
    readonly nombre: string,
    readonly nombreEn?: string,
    readonly nombreCh?: string,
  ) {}

  static fromJson(value: unknown): GrupoTaxonomicoDto {
    const o = asObject(value, "grupo taxonómico");
    return new GrupoTaxonomicoDto(
      reqInt(o, "id"),
      optString(o, "nombre") ?? "",
      optString(o, "nombreEn"),
      optString(o, "nombreCh"),
    );
  }

  /** The groups answer: a JSON array of groups. */
  static listFromJson(value: unknown): GrupoTaxonomicoDto[] {
    return readList(value, "grupos taxonómicos", (item) => GrupoTaxonomicoDto.fromJson(item));
  }
}

/** A taxonomic subgroup of the backend, with the id of its group. */
export class SubGrupoTaxonomicoDto {
  /**
   * The required parent id stands before the optional names, so the argument order differs from
   * that of the group.
   */
  constructor(
    readonly id: number,
    readonly nombre: string,
    readonly idGrupoTaxonomico: number,
    readonly nombreEn?: string,
    readonly nombreCh?: string,
  ) {}

  /**
   * A subgroup without `idGrupoTaxonomico` is rejected, while a missing `nombre` only becomes an
   * empty string.
   */
  static fromJson(value: unknown): SubGrupoTaxonomicoDto {
    const o = asObject(value, "subgrupo taxonómico");
    return new SubGrupoTaxonomicoDto(
      reqInt(o, "id"),
      optString(o, "nombre") ?? "",
      reqInt(o, "idGrupoTaxonomico"),
      optString(o, "nombreEn"),
      optString(o, "nombreCh"),
    );
  }

  static listFromJson(value: unknown): SubGrupoTaxonomicoDto[] {
    return readList(value, "subgrupos taxonómicos", (item) => SubGrupoTaxonomicoDto.fromJson(item));
  }
}
