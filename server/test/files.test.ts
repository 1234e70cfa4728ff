import { readdirSync } from "node:fs";
import path from "node:path";

import { type Harness, PNG_1x1, startBackend } from "./helpers";

describe("profile photos", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startBackend();
  });
  afterAll(() => h.stop());

  async function upload(token: string, id: number): Promise<string> {
    const form = new FormData();
    form.append("file", new Blob([PNG_1x1], { type: "image/png" }), "p.png");
    const res = await h.call(`/api/upload/foto/usuario/${id}`, {
      method: "POST",
      token,
      body: form,
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { fotoUrl: string }).fotoUrl;
  }

  it("a new photo replaces the old one, its file and its address", async () => {
    const { token, idUsuario } = await h.login();
    const urls = [];
    for (let i = 0; i < 3; i++) urls.push(await upload(token, idUsuario));
    const last = urls[urls.length - 1]!;
    expect((await fetch(last)).status).toBe(200);
    for (const old of urls.slice(0, -1)) expect((await fetch(old)).status).toBe(404);
    const folder = path.join(h.backend.dataDir, "fotos", `usuario_${idUsuario}`);
    expect(readdirSync(folder)).toEqual([path.basename(new URL(last).pathname)]);
    expect((await h.login()) as unknown).toMatchObject({ fotoUrl: last });
  });
});
