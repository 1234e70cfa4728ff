import { files, setFilesRoot } from "@platform/files/index.node";
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { DATABASE_NAME, LocalStoreService } from "../data/local/LocalStoreService";
import { type Observation, backendRecognitions } from "./reliability";

// The device side of the reliability figures: the store file, the files on disk and the
// recognitions the app holds as sent.

// ---- the store ----

/**
 * A digest of every table of the local store, read from its file on a connection of its own,
 * so nothing the app's store layer does or skips can hide a change.
 */
export async function storeDigest(): Promise<string> {
  const file = path.join(await files.documentsDirectory(), DATABASE_NAME);
  const hash = createHash("sha256");
  if (!existsSync(file)) return "no store";
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string }[];
    for (const { name } of tables) {
      hash.update(`${name}\0`);
      for (const row of db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).iterate()) {
        hash.update(`${JSON.stringify(row)}\n`);
      }
    }
  } finally {
    db.close();
  }
  return hash.digest("hex");
}

// ---- files ----

/** The app's own places under the documents directory, and its temporary directory. */
const APP_FOLDERS = [
  "especies_img",
  "ficha_completa_img",
  "certificados_pdf",
  "fichas_pdf",
  "perfil_img",
];

/**
 * Gives the current test a files root several folders deep inside a folder of its own, laid
 * out as on an Android phone, so a path that climbs out of the app's folders still lands where
 * the watch sees it. Returns that outer folder (the test's root); `removeTestRoot` deletes it.
 */
export function deepFilesRoot(): string {
  const top = mkdtempSync(path.join(os.tmpdir(), "quenari-reliability-"));
  const root = path.join(top, "data", "user", "0", "org.quenari.album", "files");
  mkdirSync(root, { recursive: true });
  setFilesRoot(root);
  return top;
}

export function removeTestRoot(top: string): void {
  rmSync(top, { recursive: true, force: true });
}

function filesUnder(dir: string, out = new Set<string>()): Set<string> {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(full, out);
    else out.add(full);
  }
  return out;
}

// Calls of the file layer that only read or make folders; every other call writes or removes
// the file named by its last path argument.
const READ_ONLY = new Set([
  "documentsDirectory",
  "temporaryDirectory",
  "makeDirectory",
  "exists",
  "size",
  "readBytes",
  "list",
  "databaseFiles",
  "imageUri",
  "releaseImageUri",
]);

/** A path as a device would take it: Android's file layer decodes percent escapes. */
function asDeviceReadsIt(p: string): string {
  let decoded = p;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    // A malformed escape stays as written.
  }
  return path.resolve(decoded.replace(/\\/g, "/"));
}

export interface FileWatch {
  /**
   * Every file created or removed under the test's root since the watch began, and every file
   * the app asked its file layer to write or remove (read as the device would read the path,
   * and whether or not the file layer let it), outside the app's folders.
   */
  outside(): string[];
}

/**
 * Watches the test's root (see `deepFilesRoot`) and the app's calls of its file layer. The
 * call records end with `jest.restoreAllMocks()`.
 */
export async function watchFiles(top: string): Promise<FileWatch> {
  const docs = await files.documentsDirectory();
  const tmp = await files.temporaryDirectory();
  const before = filesUnder(top);
  const written: string[] = [];
  const facility = files as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(facility)) {
    if (READ_ONLY.has(name) || typeof value !== "function") continue;
    const original = value as (...args: unknown[]) => unknown;
    jest.spyOn(facility, name as never).mockImplementation(((...args: unknown[]) => {
      // Asked for counts, whether or not the file layer then refuses it: a name escaped.
      const target = [...args].reverse().find((a): a is string => typeof a === "string");
      if (target !== undefined) written.push(asDeviceReadsIt(target));
      return original.apply(files, args);
    }) as never);
  }
  const allowed = (p: string) =>
    p.startsWith(tmp + path.sep) ||
    APP_FOLDERS.some((f) => p.startsWith(path.join(docs, f) + path.sep)) ||
    new RegExp(`^${DATABASE_NAME}(-wal|-shm|-journal)?$`).test(path.relative(docs, p));
  return {
    outside() {
      const after = filesUnder(top);
      const changed = [
        ...[...after].filter((p) => !before.has(p)),
        ...[...before].filter((p) => !after.has(p)),
        ...written,
      ];
      return [...new Set(changed)].filter((p) => !allowed(p)).sort();
    },
  };
}

// ---- recognitions ----

/** Records the app holds as sent whose species the backend has not stored for the user. */
export async function recognitionsLost(url: string, idUsuario: number): Promise<number> {
  const { guardados } = await backendRecognitions(url);
  const stored = new Set(
    guardados.filter((r) => r.idUsuario === idUsuario).map((r) => r.idEspecie),
  );
  const sent = await LocalStoreService.instance.db.reconocimientoLocals.where("sincronizado", true);
  return sent.filter((r) => !stored.has(r.idEspecie)).length;
}

// ---- watched in a case ----

/** 1 when any table of the store differs at the end of the case from what it holds now. */
export async function watchStore(o: Observation): Promise<void> {
  const before = await storeDigest();
  o.watch("store-changed-by-bad-payload", async () => ((await storeDigest()) === before ? 0 : 1));
}

/** Files created, removed or written outside the app's folders from now on. */
export async function watchFilesOf(o: Observation, top: string): Promise<FileWatch> {
  const watch = await watchFiles(top);
  o.watch("files-outside-app-folders", () => watch.outside().length);
  return watch;
}
