import {
  asObject,
  optBool,
  optInt,
  optString,
  optStringList,
  reqInt,
  reqList,
  type JsonObject,
} from "./json";

/** One species of the album, in the language that was asked for. */
export class EspecieAlbumItemDto {
  constructor(
    readonly id: number,
    readonly nombre: string,
    readonly descubierta: boolean,
    readonly imagen?: string,
    readonly nombreCientifico?: string,
    readonly descripcion?: string,
    readonly nombreZona?: string,
    readonly grupoTaxonomico?: string,
    readonly subGrupoTaxonomico?: string,
    readonly habitat?: string,
    readonly valorInterpretativo?: string,
    readonly estadoConservacionIucn?: string,
  ) {}

  static fromJson(value: unknown): EspecieAlbumItemDto {
    const o: JsonObject = asObject(value, "especie");
    const id = reqInt(o, "id");
    // Read only to check its shape: the album does not keep the gallery.
    optStringList(o, "galeria");
    return new EspecieAlbumItemDto(
      id,
      optString(o, "nombre") ?? "",
      optBool(o, "descubierta") ?? false,
      optString(o, "imagen"),
      optString(o, "nombreCientifico"),
      optString(o, "descripcion"),
      optString(o, "nombreZona"),
      optString(o, "grupoTaxonomico"),
      optString(o, "subGrupoTaxonomico"),
      optString(o, "habitat"),
      optString(o, "valorInterpretativo"),
      optString(o, "estadoConservacionIucn"),
    );
  }
}

/** The user's album in one language. */
export class AlbumResponseDto {
  constructor(
    readonly especies: readonly EspecieAlbumItemDto[],
    readonly totalEspecies?: number,
    readonly especiesDescubiertas?: number,
  ) {}

  static fromJson(value: unknown): AlbumResponseDto {
    const o = asObject(value, "respuesta del álbum");
    const totalEspecies = optInt(o, "totalEspecies");
    const especiesDescubiertas = optInt(o, "especiesDescubiertas");
    // Required: an answer without it (a maintenance notice with a 200) is not an empty album.
    const especies = reqList(o, "especies", (item) => EspecieAlbumItemDto.fromJson(item));
    return new AlbumResponseDto(especies, totalEspecies, especiesDescubiertas);
  }
}
