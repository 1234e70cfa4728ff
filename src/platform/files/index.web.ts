import type { FileEntry, FilesFacility } from "./types";

// Stored paths are virtual absolute paths ("/documents/especies_img/42.jpg") inside one
// folder of the Origin Private File System, kept apart from the database's own files.
const ROOT_FOLDER = "quenari_files";
const DOCUMENTS = "/documents";
const TEMPORARY = "/tmp";

function segments(path: string): string[] {
  const parts = path.split("/").filter((part) => part !== "");
  if (!path.startsWith("/") || parts.some((part) => part === "." || part === "..")) {
    throw new Error(`Ruta no válida: ${path}`);
  }
  return parts;
}

const trimmed = (path: string): string => path.replace(/\/+$/, "");

let root: Promise<FileSystemDirectoryHandle> | undefined;

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage
    .getDirectory()
    .then((top) => top.getDirectoryHandle(ROOT_FOLDER, { create: true }));
  return root;
}

// Folders are never removed through this layer, so a handle once found stays good; walking
// from the root for every file costs one call per level.
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directoryAt(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
  const key = parts.join("/");
  const known = directories.get(key);
  if (known !== undefined) return known;
  const found = (async () => {
    const parent = parts.length === 0 ? opfsRoot() : directoryAt(parts.slice(0, -1), create);
    const dir = await parent;
    return parts.length === 0 ? dir : dir.getDirectoryHandle(parts[parts.length - 1]!, { create });
  })();
  directories.set(key, found);
  // A missing folder may be made later: only found ones are remembered.
  found.catch(() => directories.delete(key));
  return found;
}

// Sizes of files this page wrote: the one tab that holds the store is their only writer.
const writtenSizes = new Map<string, number>();

async function fileAt(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`No es un archivo: ${path}`);
  return (await directoryAt(parts)).getFileHandle(name, { create });
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

async function write(path: string, data: Uint8Array<ArrayBuffer> | Blob): Promise<void> {
  const writable = await (await fileAt(path, true)).createWritable();
  const key = cacheKey(path);
  writtenSizes.delete(key);
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  writtenSizes.set(key, data instanceof Blob ? data.size : data.byteLength);
  // A blob URL of the old content would keep showing the old picture.
  dropImageUri(path);
}

/** A file held open by the database worker may refuse to be read: it counts as 0 bytes. */
async function sizeOf(handle: FileSystemFileHandle): Promise<number> {
  try {
    return (await handle.getFile()).size;
  } catch {
    return 0;
  }
}

async function walk(dir: FileSystemDirectoryHandle, path: string, out: FileEntry[]) {
  const children: [string, FileSystemDirectoryHandle | FileSystemFileHandle][] = [];
  for await (const entry of dir.entries()) children.push(entry);
  children.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [name, handle] of children) {
    const child = `${path}/${name}`;
    if (handle.kind === "directory") {
      out.push({ path: child, isDirectory: true, isFile: false, size: 0 });
      await walk(handle, child, out);
    } else {
      out.push({ path: child, isDirectory: false, isFile: true, size: await sizeOf(handle) });
    }
  }
}

const imageUris = new Map<string, string>();
const cacheKey = (path: string): string => `/${segments(path).join("/")}`;

function dropImageUri(path: string): void {
  const key = cacheKey(path);
  const uri = imageUris.get(key);
  if (uri === undefined) return;
  imageUris.delete(key);
  URL.revokeObjectURL(uri);
}

async function ensured(path: string): Promise<string> {
  await directoryAt(segments(path), true);
  return path;
}

export const files: FilesFacility = {
  documentsDirectory: () => ensured(DOCUMENTS),
  temporaryDirectory: () => ensured(TEMPORARY),
  async makeDirectory(path) {
    await directoryAt(segments(path), true);
  },
  async exists(path) {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    try {
      const parent = await directoryAt(parts);
      await parent.getFileHandle(name).catch(async (error: unknown) => {
        if (!isMissing(error)) throw error;
        return parent.getDirectoryHandle(name);
      });
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
  async size(path) {
    return writtenSizes.get(cacheKey(path)) ?? (await (await fileAt(path)).getFile()).size;
  },
  async copy(from, to) {
    await write(to, await (await fileAt(from)).getFile());
  },
  async writeBytes(path, bytes) {
    await write(path, new Uint8Array(bytes));
  },
  async readBytes(path) {
    return new Uint8Array(await (await (await fileAt(path)).getFile()).arrayBuffer());
  },
  async list(path) {
    const out: FileEntry[] = [];
    await walk(await directoryAt(segments(path)), trimmed(path), out);
    return out;
  },
  async databaseFiles() {
    // Everything in the origin-private file system beside our own folder is the database's.
    const top = await navigator.storage.getDirectory();
    const out: FileEntry[] = [];
    for await (const [name, handle] of top.entries()) {
      if (name === ROOT_FOLDER) continue;
      if (handle.kind === "directory") {
        out.push({ path: `/${name}`, isDirectory: true, isFile: false, size: 0 });
        await walk(handle, `/${name}`, out);
      } else {
        out.push({
          path: `/${name}`,
          isDirectory: false,
          isFile: true,
          size: await sizeOf(handle),
        });
      }
    }
    return out;
  },
  async imageUri(path) {
    const key = cacheKey(path);
    const cached = imageUris.get(key);
    if (cached !== undefined) return cached;
    const file = await (await fileAt(path)).getFile();
    // Another call may have filled the cache meanwhile; keep one URL per path.
    const raced = imageUris.get(key);
    if (raced !== undefined) return raced;
    const uri = URL.createObjectURL(file);
    imageUris.set(key, uri);
    return uri;
  },
  releaseImageUri: dropImageUri,
};
