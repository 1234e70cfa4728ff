import { createReadStream, promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

import { CompressedFiles, type FileStamp, compressStream, encodingFor } from "./compress";

export const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
  ".pdf": "application/pdf",
};

/** A regular file whose real location, links resolved, is still inside `root`. */
async function fileIfExists(
  p: string,
  root: string,
): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const real = await fs.realpath(p);
    if (real !== root && !real.startsWith(root + path.sep)) return undefined;
    const st = await fs.stat(real);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the exported web app may load: its own files, the backend's (pictures, photos, documents),
 * inline styles (the web renderer writes them), WebAssembly (the QR decoder), and blob:/data:
 * pictures, workers and media it makes itself. `extraOrigins` are further servers it may reach.
 */
export function webAppPolicy(backendOrigin: string, extraOrigins: string[] = []): string {
  const backend = [backendOrigin, ...extraOrigins]
    .filter((o) => /^https?:\/\/[^/\s;,']+$/.test(o))
    .map((o) => ` ${o}`)
    .join("");
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${backend}`,
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${backend}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

// The web app's compressible files fit many times over; a few tens of MiB are cheap here.
const compressed = new CompressedFiles(64 * 1024 * 1024);

export function sendFile(
  res: ServerResponse,
  file: string,
  stamp: FileStamp,
  head: boolean,
  cache: string,
  headers: Record<string, string> = {},
): void {
  const type = MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  const encoding = encodingFor(res, type, stamp.size);
  const answer = (length: number | undefined) => ({
    "Content-Type": type,
    ...(encoding ? { "Content-Encoding": encoding } : {}),
    ...(length !== undefined ? { "Content-Length": length } : {}),
    "Cache-Control": cache,
    ...headers,
  });
  // A file that vanishes or cannot be read after the headers went out cuts this answer only.
  if (encoding && compressed.keeps(stamp.size)) {
    compressed.get(file, stamp, encoding).then(
      (bytes) => {
        res.writeHead(200, answer(bytes.length));
        res.end(head ? undefined : bytes);
      },
      () => res.destroy(),
    );
    return;
  }
  // Otherwise a compressed answer's length is known only once it is sent.
  res.writeHead(200, answer(encoding ? undefined : stamp.size));
  if (head) res.end();
  else {
    const stream = createReadStream(file).on("error", () => res.destroy());
    const zip = encoding && compressStream(encoding).on("error", () => res.destroy());
    (zip ? stream.pipe(zip) : stream).pipe(res);
  }
}

/** Bundle and asset names of an export carry a content hash of 16 or more hex digits. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export const IMMUTABLE = "public, max-age=31536000, immutable";

function etagOf(st: { size: number; mtimeMs: number }): string {
  return `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => bare(tag) === bare(etag));
}

/**
 * Serves the exported web app. Paths without a matching file fall back to index.html so the app's
 * own routes survive a reload. Returns false when nothing was served.
 */
export async function serveWebApp(
  webDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  headers: Record<string, string> = {},
): Promise<boolean> {
  let root: string;
  let decoded: string;
  try {
    root = await fs.realpath(path.resolve(webDir));
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  const target = path.resolve(root, "." + path.posix.normalize(decoded));
  if (target !== root && !target.startsWith(root + path.sep)) return false;
  const head = req.method === "HEAD";
  // Names with a content hash never change and are kept for a year; the rest (index.html, the
  // service worker, the manifest) are revalidated on every visit and answered 304 when unchanged.
  const send = (file: string, st: { size: number; mtimeMs: number }) => {
    const cache = HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : "no-cache";
    const etag = etagOf(st);
    if (matchesEtag(req.headers["if-none-match"], etag)) {
      res.writeHead(304, { ...headers, ETag: etag, "Cache-Control": cache });
      res.end();
    } else {
      sendFile(res, file, st, head, cache, { ...headers, ETag: etag });
    }
    return true;
  };
  const direct = await fileIfExists(target, root);
  if (direct) return send(target, direct);
  const asHtml = await fileIfExists(target + ".html", root);
  if (asHtml) return send(target + ".html", asHtml);
  if (path.extname(decoded) === "") {
    const index = path.join(root, "index.html");
    const st = await fileIfExists(index, root);
    if (st) return send(index, st);
  }
  return false;
}
