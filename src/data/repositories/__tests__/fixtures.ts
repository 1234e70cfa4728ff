import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { createBackend, type Backend } from "../../../../server/src/app";
import { SecureStorageService } from "../../../core/storage/SecureStorageService";
import { freshFilesRoot } from "../../../testing/shared";
import { LocalStoreService } from "../../local/LocalStoreService";
import { EspecieLocal } from "../../local/models/EspecieLocal";
import { PerfilLocal } from "../../local/models/PerfilLocal";

// The shared reset runs after each test only: without this, the first test of a file would
// share the worker's default files root, and so its database, with earlier files.
beforeEach(() => {
  freshFilesRoot();
});

/** A species record with test defaults; the overrides win. */
export function especie(overrides: Partial<EspecieLocal> = {}): EspecieLocal {
  return Object.assign(new EspecieLocal(), { idBackend: 1, nombreEs: "Especie" }, overrides);
}

export function perfil(overrides: Partial<PerfilLocal> = {}): PerfilLocal {
  return Object.assign(
    new PerfilLocal(),
    { idUsuario: 7, nombre: "Ana", correo: "ana@example.org", idioma: "es" },
    overrides,
  );
}

/** A sign-in answer as the backend sends it; `undefined` members are left out. */
export function loginPayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    token: "tok-123",
    tipo: "Bearer",
    idUsuario: 7,
    nombre: "Ana",
    correo: "ana@example.org",
    perfil: "USUARIO",
    idPerfil: 2,
    idioma: "es",
    ...overrides,
  };
  for (const key of Object.keys(base)) if (base[key] === undefined) delete base[key];
  return base;
}

export async function openStore() {
  return LocalStoreService.instance.open();
}

export async function seed(records: { especies?: EspecieLocal[]; perfiles?: PerfilLocal[] }) {
  const db = await openStore();
  await db.writeTxn(async (tx) => {
    await tx.especieLocals.putAll(records.especies ?? []);
    await tx.perfilLocals.putAll(records.perfiles ?? []);
  });
  return db;
}

export interface TestBackend {
  backend: Backend;
  url: string;
  /** "METHOD /path STATUS" of every answered request, in order. */
  requests: string[];
  control(path: string, body?: unknown): Promise<unknown>;
  fault(body: Record<string, unknown>): Promise<unknown>;
  /** Resolves once a request has met an injected fault. */
  faultHit(): Promise<void>;
  close(): Promise<void>;
}

/** The reference backend in test mode, with the app's base URL pointed at it. */
export async function startBackend(options: { species?: number } = {}): Promise<TestBackend> {
  const requests: string[] = [];
  const backend = await createBackend({
    testMode: true,
    dataDir: mkdtempSync(path.join(os.tmpdir(), "quenari-repo-backend-")),
    species: options.species,
    log: (line) => requests.push(line.replace(/ \d+ms$/, "")),
  });
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  const control = async (p: string, body: unknown = {}) => {
    const res = await fetch(backend.url + p, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${p}: ${res.status}`);
    return res.json();
  };
  return {
    backend,
    url: backend.url,
    requests,
    control,
    fault: (body) => control("/__control/faults", body),
    faultHit: async () => {
      for (;;) {
        const res = await fetch(`${backend.url}/__control/faults`);
        const faults = (await res.json()) as { hits: number }[];
        if (faults.length === 0 || faults.some((f) => f.hits > 0)) return;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    close: async () => {
      delete process.env.EXPO_PUBLIC_BACKEND_URL;
      await backend.close();
    },
  };
}

/** Recognition POSTs the backend answered with success: `fresh` counts only first recognitions. */
export function acceptedPosts(requests: readonly string[], fresh = false): number {
  const pattern = fresh
    ? /^POST \/api\/reconocimiento\/usuario\/\d+ 201$/
    : /^POST \/api\/reconocimiento\/usuario\/\d+ 20[01]$/;
  return requests.filter((r) => pattern.test(r)).length;
}

/** A 1×1 PNG, enough for the backend's image check. */
export const PNG_1X1 = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  ),
);

/** The species ids the backend holds as recognized by the signed-in user. */
export async function serverDiscovered(tb: TestBackend, token: string, idUsuario: number) {
  const res = await fetch(`${tb.url}/api/reconocimiento/album/usuario/${idUsuario}?idioma=es`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { especies: { id: number; descubierta: boolean }[] };
  return body.especies.filter((e) => e.descubierta).map((e) => e.id);
}

/** Signs the demo user in on the backend and stores the session as a sign-in would. */
export async function signIn(tb: TestBackend): Promise<{ token: string; idUsuario: number }> {
  const res = await fetch(`${tb.url}/api/auth/google`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ accessToken: "test-google:demo@quenari.org" }),
  });
  const { token, idUsuario } = (await res.json()) as { token: string; idUsuario: number };
  await SecureStorageService.instance.saveSession(token, idUsuario, "Demo", "", "es");
  return { token, idUsuario };
}

/** Local album records for `n` species of the backend's catalog, from position `from` on. */
export async function seedCatalog(tb: TestBackend, n: number, from = 0): Promise<number[]> {
  const ids = tb.backend.catalog.especies.slice(from, from + n).map((e) => e.id);
  await seed({
    especies: ids.map((idBackend) => especie({ idBackend, nombreEs: `E${idBackend}` })),
  });
  return ids;
}
