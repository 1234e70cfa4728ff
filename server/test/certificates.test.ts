import { readdirSync } from "node:fs";
import path from "node:path";

import { type Harness, startBackend } from "./helpers";

let h: Harness;
let token: string;
let id: number;

beforeAll(async () => {
  h = await startBackend();
  ({ token, idUsuario: id } = await h.login());
  // Every species: every achievement with a certificate is granted.
  for (const e of h.backend.catalog.especies) {
    await h.call(`/api/reconocimiento/usuario/${id}`, {
      method: "POST",
      token,
      json: { idEspecie: e.id, metodo: "ALBUM" },
    });
  }
});
afterAll(() => h.stop());

const certificates = async () =>
  (await (await h.call(`/api/certificado/usuario/${id}`, { token })).json()) as {
    codigo: string;
  }[];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

describe("certificate codes", () => {
  it("carry 128 random bits in plain URL-safe text, different for every certificate", async () => {
    const codes = (await certificates()).map((c) => c.codigo);
    expect(codes.length).toBeGreaterThanOrEqual(4);
    for (const code of codes) expect(code).toMatch(/^QNR-\d+-\d+-[0-9A-F]{32}$/);
    const secrets = new Set(codes.map((c) => c.split("-")[3]));
    expect(secrets.size).toBe(codes.length);
  });
});

describe("certificate documents fetched for the first time, all at once", () => {
  it("every answer is the whole document and no partial file is left behind", async () => {
    const docs = (await certificates()).flatMap((c) =>
      ["es", "en", "zh"].map((l) => `/certificados/usuario_${id}/${c.codigo}/${l}.pdf`),
    );
    const answers = await Promise.all(
      docs.flatMap((doc) =>
        Array.from({ length: 5 }, async () => {
          const res = await fetch(h.url + doc);
          const body = Buffer.from(await res.arrayBuffer());
          return { doc, status: res.status, length: res.headers.get("content-length"), body };
        }),
      ),
    );
    const byDoc = new Map<string, Set<string>>();
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(Number(a.length)).toBe(a.body.length);
      expect(a.body.subarray(0, 5).toString()).toBe("%PDF-");
      expect(a.body.subarray(-8).toString()).toMatch(/%%EOF\s*$/);
      byDoc.set(a.doc, (byDoc.get(a.doc) ?? new Set()).add(a.body.toString("base64")));
    }
    for (const bodies of byDoc.values()) expect(bodies.size).toBe(1);
    const left = filesUnder(path.join(h.backend.dataDir, "certificados"));
    expect(left.filter((f) => !f.endsWith(".pdf"))).toEqual([]);
    expect(left).toHaveLength(docs.length);
  });
});
