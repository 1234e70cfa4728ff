import { SecureStorageService } from "../../core/storage/SecureStorageService";
import { PerfilRepository } from "../../data/repositories/PerfilRepository";
import type { RootStackParamList } from "../routes";

/** Where a start goes: sign in, download the catalog, or straight to the album. */
export async function decidir(): Promise<keyof RootStackParamList> {
  const session = SecureStorageService.instance;
  if (!(await session.hasSession())) return "Login";
  const idUsuario = await session.getIdUsuario();
  if (idUsuario === undefined) return "Login";
  const perfil = await PerfilRepository.instance.obtenerLocal(idUsuario);
  return perfil?.catalogoDescargadoCompleto ? "Main" : "Sync";
}
