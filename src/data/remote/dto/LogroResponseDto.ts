/*
 * Reads the achievement catalog and the achievements a user has earned, two separate lists linked
 * by `idLogro`. Each list is read element by element, and one malformed element rejects it whole.
 */
import { asObject, optBool, optInt, optString, readList, reqInt } from "./json";

/** One achievement of the catalog. */
export class LogroResponseDto {
  constructor(
    readonly id: number,
    readonly nombre: string,
    readonly cantidadRequerida: number,
    readonly otorgaCertificado: boolean,
    readonly nombreEn?: string,
    readonly nombreCh?: string,
    readonly descripcion?: string,
    readonly descripcionEn?: string,
    readonly descripcionCh?: string,
  ) {}

  /**
   * Only the id is mandatory. A missing or null quantity counts as 1 and a missing certificate
   * flag as true, so { id: 3 } is an achievement that needs one and grants a certificate. An
   * explicit 0 or false is kept, because `??` replaces only undefined.
   */
  static fromJson(value: unknown): LogroResponseDto {
    const o = asObject(value, "logro");
    return new LogroResponseDto(
      reqInt(o, "id"),
      optString(o, "nombre") ?? "",
      optInt(o, "cantidadRequerida") ?? 1,
      optBool(o, "otorgaCertificado") ?? true,
      optString(o, "nombreEn"),
      optString(o, "nombreCh"),
      optString(o, "descripcion"),
      optString(o, "descripcionEn"),
      optString(o, "descripcionCh"),
    );
  }

  static listFromJson(value: unknown): LogroResponseDto[] {
    return readList(value, "logros", (item) => LogroResponseDto.fromJson(item));
  }
}

/** One achievement earned by the user. */
export class LogroUserResponseDto {
  constructor(
    readonly idLogro: number,
    /** When it was earned, as the backend's date text. */
    readonly fecha?: string,
  ) {}

  /**
   * Without `idLogro` the entry could not be tied to the catalog, so it fails; a missing date is
   * accepted.
   */
  static fromJson(value: unknown): LogroUserResponseDto {
    const o = asObject(value, "logro del usuario");
    return new LogroUserResponseDto(reqInt(o, "idLogro"), optString(o, "fecha"));
  }

  static listFromJson(value: unknown): LogroUserResponseDto[] {
    return readList(value, "logros del usuario", (item) => LogroUserResponseDto.fromJson(item));
  }
}
