import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { DEMO_EMAIL, createBackend } from "../server/src/app";
import { resetSharedInstances } from "../src/core/registry";
import { ApiEndpoints } from "../src/core/network/ApiEndpoints";
import { SecureStorageService } from "../src/core/storage/SecureStorageService";
import { SyncManager } from "../src/core/sync/SyncManager";
import { SyncPhase } from "../src/core/sync/SyncProgress";
import { LocalStoreService } from "../src/data/local/LocalStoreService";
import { PerfilLocal } from "../src/data/local/models/PerfilLocal";
import { setFilesRoot } from "../src/platform/files/index.node";
import { interleavedMedians, report } from "./report";

const SPECIES = 2000;
const PASSWORD = "clave-bench";
const PAIRS = 7;

it("first full download against a bare fetch loop", async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quenari-bench-backend-"));
  const backend = await createBackend({ species: SPECIES, dataDir, demoPassword: PASSWORD });
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  const login = await fetch(`${backend.url}${ApiEndpoints.authLogin}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ correo: DEMO_EMAIL, password: PASSWORD }),
  });
  const { token, idUsuario } = (await login.json()) as { token: string; idUsuario: number };
  // Silenced with a plain function: a Jest spy would keep every one of the app's lines.
  const consoleLog = console.log;
  console.log = () => {};
  const roots: string[] = [];
  // Where the last app round spent its time: catalog answers, pictures, then everything after.
  const phases = { catalog: 0, pictures: 0, done: 0 };

  // The app: a fresh store and documents folder each round, then the sync manager's run.
  const app = async () => {
    await resetSharedInstances();
    const root = mkdtempSync(path.join(os.tmpdir(), "quenari-bench-app-"));
    roots.push(root);
    setFilesRoot(root);
    const db = await LocalStoreService.instance.open();
    await SecureStorageService.instance.saveSession(token, idUsuario, "Ana", "x", "es");
    const perfil = Object.assign(new PerfilLocal(), { idUsuario, nombre: "Ana", correo: "x" });
    perfil.idioma = "es";
    await db.writeTxn((tx) => tx.perfilLocals.put(perfil));
    const start = performance.now();
    const stop = SyncManager.instance.addListener(() => {
      const p = SyncManager.instance.progress;
      const now = performance.now() - start;
      if (p.phase === SyncPhase.images && p.processed === 0) phases.catalog = now;
      if (p.phase === SyncPhase.images && p.processed === p.total) phases.pictures = now;
      if (p.phase === SyncPhase.done) phases.done = now;
    });
    await SyncManager.instance.iniciarSincronizacionInicial(idUsuario);
    stop();
    if (SyncManager.instance.progress.phase !== SyncPhase.done) {
      throw new Error(`la sincronización terminó en ${SyncManager.instance.progress.phase.name}`);
    }
  };

  // The baseline: the same requests and files, one after another, on the HTTP stack the
  // app's Node transport uses (node:http, default agent), straight to disk.
  const headers = { Authorization: `Bearer ${token}` };
  const getBytes = (url: string, withToken = false) =>
    new Promise<Buffer>((resolve, reject) => {
      http
        .get(url, { headers: withToken ? headers : {} }, (res) => {
          const parts: Buffer[] = [];
          res.on("data", (chunk: Buffer) => parts.push(chunk));
          res.on("end", () => resolve(Buffer.concat(parts)));
          res.on("error", reject);
        })
        .on("error", reject);
    });
  const getJson = async (p: string) =>
    JSON.parse((await getBytes(`${backend.url}${p}`, true)).toString("utf8")) as unknown;
  const bare = async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "quenari-bench-bare-"));
    roots.push(dir);
    mkdirSync(path.join(dir, "img"));
    const albums = [];
    for (const idioma of ["es", "en", "zh"]) {
      albums.push(
        (await getJson(ApiEndpoints.album(idUsuario, idioma))) as {
          especies: { id: number; imagen?: string }[];
        },
      );
    }
    await getJson(ApiEndpoints.gruposTaxonomicos);
    await getJson(ApiEndpoints.subGruposTaxonomicos);
    await getJson(ApiEndpoints.especiesActivas);
    await getJson(ApiEndpoints.logros);
    await getJson(ApiEndpoints.logrosUsuario(idUsuario));
    await getJson(ApiEndpoints.certificadosUsuario(idUsuario));
    for (const e of albums[0]?.especies ?? []) {
      if (e.imagen === undefined) continue;
      // Pictures come from the backend's origin, so the app sends its token with them too.
      // Written as the app's Node files facility writes: synchronously, as on the device.
      writeFileSync(path.join(dir, "img", `${e.id}.png`), await getBytes(e.imagen, true));
    }
  };

  try {
    const [appMs, bareMs] = await interleavedMedians(PAIRS, app, bare);
    const pictures = await LocalStoreService.instance.db.especieLocals.count(
      "imagenDescargada",
      true,
    );
    const sheets = await LocalStoreService.instance.db.especieCompletaLocals.count();
    report(
      "first-download",
      appMs / bareMs,
      `app ${appMs.toFixed(0)} ms bare ${bareMs.toFixed(0)} ms (medians of ${PAIRS} interleaved ` +
        `pairs) for ${SPECIES} species ` +
        `(${pictures} pictures, ${sheets} sheets; main photos reuse the album pictures); ` +
        `last app round: catalog ${phases.catalog.toFixed(0)} ms, pictures until ` +
        `${phases.pictures.toFixed(0)} ms, the rest until ${phases.done.toFixed(0)} ms`,
    );
  } finally {
    console.log = consoleLog;
    delete process.env.EXPO_PUBLIC_BACKEND_URL;
    await backend.close();
    for (const dir of [dataDir, ...roots]) rmSync(dir, { recursive: true, force: true });
  }
});
