import { asObject, optString, readList, reqInt, reqString } from "./json";

/** One certificate of the user. */
export class CertificadoResponseDto {
  constructor(
    readonly codigo: string,
    readonly idLogro: number,
    /** Date of issue, as the backend's date text. */
    readonly fechaEmision?: string,
  ) {}

  static fromJson(value: unknown): CertificadoResponseDto {
    const o = asObject(value, "certificado");
    // "id" and "estado" are checked and dropped.
    reqInt(o, "id");
    optString(o, "estado");
    return new CertificadoResponseDto(
      reqString(o, "codigo"),
      reqInt(o, "idLogro"),
      optString(o, "fechaEmision"),
    );
  }

  static listFromJson(value: unknown): CertificadoResponseDto[] {
    return readList(value, "certificados", (item) => CertificadoResponseDto.fromJson(item));
  }
}
