import { asObject, optString } from "./json";

/** The answer of a profile photo upload: only the photo's new address is kept. */
export class UploadFotoResponseDto {
  constructor(readonly fotoUrl?: string) {}

  static fromJson(json: unknown): UploadFotoResponseDto {
    return new UploadFotoResponseDto(optString(asObject(json, "respuesta de subida"), "fotoUrl"));
  }
}
