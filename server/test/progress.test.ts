import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { type Harness, startBackend } from "./helpers";

let h: Harness;
let token: string;
let id: number;

beforeEach(async () => {
  h = await startBackend();
  ({ token, idUsuario: id } = await h.login());
});
afterEach(() => h.stop());

const recognize = (idEspecie: number, metodo = "ALBUM") =>
  h.call(`/api/reconocimiento/usuario/${id}`, {
    method: "POST",
    token,
    json: { idEspecie, metodo },
  });
const getJson = async <T>(p: string) => (await (await h.call(p, { token })).json()) as T;
const earned = () =>
  getJson<{ idLogro: number }[]>(`/api/logro/usuario/${id}`).then((l) =>
    l.map((x) => x.idLogro).sort(),
  );
const certificates = () =>
  getJson<{ codigo: string; idLogro: number }[]>(`/api/certificado/usuario/${id}`);

describe("recognitions", () => {
  it("the same recognition twice is accepted and counted once", async () => {
    expect((await recognize(7)).status).toBe(201);
    const second = await recognize(7);
    expect(second.status).toBe(200);
    expect(await second.json()).toMatchObject({ idEspecie: 7, nuevo: false });
    const album = await getJson<{ especiesDescubiertas: number }>(
      `/api/reconocimiento/album/usuario/${id}?idioma=es`,
    );
    expect(album.especiesDescubiertas).toBe(1);
    expect(await earned()).toEqual([1]);
    expect(await certificates()).toHaveLength(1);
  });

  it("concurrent duplicates are still counted once", async () => {
    const answers = await Promise.all([recognize(9), recognize(9), recognize(9)]);
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 201]);
    const album = await getJson<{ especiesDescubiertas: number }>(
      `/api/reconocimiento/album/usuario/${id}?idioma=en`,
    );
    expect(album.especiesDescubiertas).toBe(1);
  });

  it("progress survives a restart", async () => {
    await recognize(3);
    await h.backend.close();
    const again = await startBackend({ dataDir: h.backend.dataDir });
    try {
      const session = await again.login();
      const album = (await (
        await again.call(`/api/reconocimiento/album/usuario/${session.idUsuario}?idioma=es`, {
          token: session.token,
        })
      ).json()) as { especiesDescubiertas: number };
      expect(album.especiesDescubiertas).toBe(1);
    } finally {
      await again.backend.close();
    }
  });
});

describe("achievements and certificates", () => {
  it("appear as recognitions accumulate, certificates only where the achievement grants one", async () => {
    expect(await earned()).toEqual([]);
    expect(await certificates()).toEqual([]);
    await recognize(11);
    expect(await earned()).toEqual([1]);
    for (const e of [12, 13, 14, 15]) await recognize(e);
    // 11-13 are all the primates.
    expect(await earned()).toEqual([1, 2, 5]);
    for (const e of [16, 17, 18, 19, 20]) await recognize(e);
    // Ten species: "Naturalista de campo" (3), which grants no certificate, like the primates one (5).
    expect(await earned()).toEqual([1, 2, 3, 5]);
    const catalog = await getJson<{ id: number; otorgaCertificado: boolean }[]>("/api/logro");
    const granting = new Set(catalog.filter((l) => l.otorgaCertificado).map((l) => l.id));
    expect((await certificates()).map((c) => c.idLogro).sort()).toEqual(
      [1, 2, 3, 5].filter((l) => granting.has(l)),
    );
  });

  it("all birds earns the birdwatcher achievement", async () => {
    const album = await getJson<{ especies: { id: number; grupoTaxonomico: string }[] }>(
      `/api/reconocimiento/album/usuario/${id}?idioma=es`,
    );
    const birds = album.especies.filter((e) => e.grupoTaxonomico === "Aves").map((e) => e.id);
    for (const b of birds.slice(0, -1)) await recognize(b);
    expect(await earned()).not.toContain(4);
    await recognize(birds[birds.length - 1]!);
    expect(await earned()).toContain(4);
    expect((await certificates()).map((c) => c.idLogro)).toContain(4);
  });

  it("an earned achievement keeps its first date", async () => {
    await recognize(1);
    const before = await getJson<{ idLogro: number; fecha: string }[]>(`/api/logro/usuario/${id}`);
    await recognize(2);
    const after = await getJson<{ idLogro: number; fecha: string }[]>(`/api/logro/usuario/${id}`);
    expect(after.find((l) => l.idLogro === 1)).toEqual(before[0]);
  });
});

describe("certificate documents", () => {
  const hasPdftotext = (() => {
    try {
      execFileSync("pdftotext", ["-v"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  it.each(["es", "en", "zh"])("the %s document is a PDF served without a token", async (idioma) => {
    await recognize(1);
    const [cert] = await certificates();
    const res = await fetch(`${h.url}/certificados/usuario_${id}/${cert!.codigo}/${idioma}.pdf`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    const pdf = Buffer.from(await res.arrayBuffer());
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    if (hasPdftotext) {
      const dir = mkdtempSync(path.join(os.tmpdir(), "quenari-cert-"));
      try {
        writeFileSync(path.join(dir, "c.pdf"), pdf);
        const text = execFileSync("pdftotext", [path.join(dir, "c.pdf"), "-"], {
          encoding: "utf8",
        });
        expect(text).toContain(cert!.codigo);
        expect(text).toContain("Ana Quispe");
        expect(text).toContain(
          { es: "Primer descubrimiento", en: "First discovery", zh: "首次发现" }[idioma],
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  it.each([
    ["another user's folder", (code: string) => `/certificados/usuario_999/${code}/es.pdf`],
    ["an unknown language", (code: string) => `/certificados/usuario_${id}/${code}/fr.pdf`],
    ["an unknown code", () => `/certificados/usuario_${id}/QNR-0-0-000000/es.pdf`],
    [
      "a traversal attempt",
      () => `/certificados/usuario_${id}/..%2F..%2Fquenari-backend.sqlite/es.pdf`,
    ],
  ])("%s is a 404", async (_label, pathFor) => {
    await recognize(1);
    const [cert] = await certificates();
    const res = await fetch(h.url + pathFor(cert!.codigo));
    expect(res.status).toBe(404);
  });
});
