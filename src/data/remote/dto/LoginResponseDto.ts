import { asObject, optInt, optString, reqInt, reqString } from "./json";

/** The answer of both sign-in calls. */
export class LoginResponseDto {
  constructor(
    readonly token: string,
    readonly idUsuario: number,
    readonly nombre: string,
    readonly correo: string,
    readonly idioma: string,
    readonly fotoUrl?: string,
  ) {}

  /** Fails with a `PayloadError` on a missing token or user id, or on any member of the wrong type. */
  static fromJson(json: unknown): LoginResponseDto {
    const obj = asObject(json, "respuesta de inicio de sesión");
    const token = reqString(obj, "token");
    const idUsuario = reqInt(obj, "idUsuario");
    const nombre = optString(obj, "nombre") ?? "";
    const correo = optString(obj, "correo") ?? "";
    const fotoUrl = optString(obj, "fotoUrl");
    const idioma = optString(obj, "idioma") ?? "es";
    // Read only so that a member of the wrong type still rejects the answer.
    optString(obj, "tipo");
    optString(obj, "perfil");
    optInt(obj, "idPerfil");
    return new LoginResponseDto(token, idUsuario, nombre, correo, idioma, fotoUrl);
  }
}
