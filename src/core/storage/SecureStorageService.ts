import { secureStore } from "@platform/securestore";
import { sharedInstance } from "../registry";

const KEYS = {
  token: "auth_token",
  idUsuario: "id_usuario",
  nombre: "nombre",
  correo: "correo",
  idioma: "idioma",
  fotoUrl: "foto_url",
} as const;

/** The signed-in session, kept in the platform's encrypted store. */
export class SecureStorageService {
  static get instance(): SecureStorageService {
    return sharedInstance(SecureStorageService, () => new SecureStorageService());
  }

  async saveSession(
    token: string,
    idUsuario: number,
    nombre: string,
    correo: string,
    idioma: string,
    fotoUrl?: string,
  ): Promise<void> {
    const writes = [
      secureStore.setItem(KEYS.token, token),
      secureStore.setItem(KEYS.idUsuario, idUsuario.toString(10)),
      secureStore.setItem(KEYS.nombre, nombre),
      secureStore.setItem(KEYS.correo, correo),
      secureStore.setItem(KEYS.idioma, idioma),
    ];
    if (fotoUrl !== undefined && fotoUrl !== null) {
      writes.push(secureStore.setItem(KEYS.fotoUrl, fotoUrl));
    }
    await Promise.all(writes);
  }

  async getToken(): Promise<string | undefined> {
    return (await secureStore.getItem(KEYS.token)) ?? undefined;
  }

  async getIdUsuario(): Promise<number | undefined> {
    const value = await secureStore.getItem(KEYS.idUsuario);
    if (value === null || !/^[+-]?\d+$/.test(value)) return undefined;
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }

  async hasSession(): Promise<boolean> {
    return (await this.getToken()) !== undefined;
  }

  async clearSession(): Promise<void> {
    await Promise.all(Object.values(KEYS).map((key) => secureStore.deleteItem(key)));
  }
}
