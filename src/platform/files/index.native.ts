import { Directory, File, Paths } from "expo-file-system";

import { withPathGuard } from "./pathGuard";
import type { FileEntry, FilesFacility } from "./types";

// Paths are file:// URIs as expo-file-system gives them, without a trailing slash, so that
// callers can append "/name" alike on every platform.
const bare = (uri: string): string => uri.replace(/\/+$/, "");

function walk(dir: string, out: FileEntry[]): void {
  // Android reports a link to a directory as a directory; the app's own folders hold none.
  for (const item of new Directory(dir).list()) {
    const path = `${dir}/${item.name}`;
    if (item instanceof Directory) {
      out.push({ path, isDirectory: true, isFile: false, size: 0 });
      walk(path, out);
    } else {
      out.push({ path, isDirectory: false, isFile: true, size: item.size });
    }
  }
}

function existingFile(path: string): File {
  const file = new File(path);
  if (!file.exists) throw new Error(`No es un archivo: ${path}`);
  return file;
}

const deviceFiles: FilesFacility = {
  documentsDirectory: async () => bare(Paths.document.uri),
  temporaryDirectory: async () => bare(Paths.cache.uri),
  async makeDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async exists(path) {
    return Paths.info(path).exists;
  },
  async size(path) {
    return existingFile(path).size;
  },
  async copy(from, to) {
    await new File(from).copy(new File(to), { overwrite: true });
  },
  async writeBytes(path, bytes) {
    new File(path).write(bytes);
  },
  async readBytes(path) {
    return existingFile(path).bytes();
  },
  async list(path) {
    const out: FileEntry[] = [];
    walk(bare(path), out);
    return out;
  },
  // expo-sqlite keeps its files in the documents directory's "SQLite" folder.
  databaseFiles: async () => [],
  async imageUri(path) {
    return existingFile(path).uri;
  },
  releaseImageUri() {},
};

// The app's folders never move while it runs.
let folders: string[] | undefined;
export const files = withPathGuard(
  deviceFiles,
  () => (folders ??= [bare(Paths.document.uri), bare(Paths.cache.uri)]),
);
