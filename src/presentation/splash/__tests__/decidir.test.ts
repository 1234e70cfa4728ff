import { secureStore } from "@platform/securestore";

import { LocalStoreService } from "../../../data/local/LocalStoreService";
import { PerfilLocal } from "../../../data/local/models/PerfilLocal";
import { decidir } from "../decidir";

async function perfil(idUsuario: number, catalogoDescargadoCompleto: boolean): Promise<void> {
  const p = Object.assign(new PerfilLocal(), {
    idUsuario,
    nombre: "Ana",
    correo: "ana@example.org",
    idioma: "es",
    catalogoDescargadoCompleto,
  });
  await LocalStoreService.instance.db.writeTxn((tx) => tx.perfilLocals.put(p));
}

describe("where a start goes", () => {
  beforeEach(async () => {
    await LocalStoreService.instance.open();
  });

  it.each<[string, Record<string, string>, [number, boolean] | null, string]>([
    ["no token: sign in", {}, null, "Login"],
    [
      "a token but a user id that is not a number: sign in",
      { auth_token: "t", id_usuario: "abc" },
      null,
      "Login",
    ],
    ["a token without a user id: sign in", { auth_token: "t" }, [7, true], "Login"],
    ["a session without a profile: download", { auth_token: "t", id_usuario: "7" }, null, "Sync"],
    [
      "a profile whose catalog is incomplete: download",
      { auth_token: "t", id_usuario: "7" },
      [7, false],
      "Sync",
    ],
    [
      "a profile with the catalog: the album",
      { auth_token: "t", id_usuario: "7" },
      [7, true],
      "Main",
    ],
    [
      "another user's complete profile: download",
      { auth_token: "t", id_usuario: "8" },
      [7, true],
      "Sync",
    ],
  ])("%s", async (_name, stored, profile, expected) => {
    for (const [key, value] of Object.entries(stored)) await secureStore.setItem(key, value);
    if (profile) await perfil(...profile);
    expect(await decidir()).toBe(expected);
  });
});
