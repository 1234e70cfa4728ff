import { createReadStream, promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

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
  ".pdf": "application/pdf",
};

async function fileIfExists(p: string): Promise<{ size: number } | undefined> {
  try {
    const st = await fs.stat(p);
    return st.isFile() ? { size: st.size } : undefined;
  } catch {
    return undefined;
  }
}

export function sendFile(
  res: ServerResponse,
  file: string,
  size: number,
  head: boolean,
  cache: string,
): void {
  res.writeHead(200, {
    "Content-Type": MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": size,
    "Cache-Control": cache,
  });
  if (head) res.end();
  // A file that vanishes or cannot be read after the headers went out cuts this answer only.
  else
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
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
): Promise<boolean> {
  const root = path.resolve(webDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  const target = path.resolve(root, "." + path.posix.normalize(decoded));
  if (target !== root && !target.startsWith(root + path.sep)) return false;
  const head = req.method === "HEAD";
  const direct = await fileIfExists(target);
  if (direct) {
    sendFile(res, target, direct.size, head, "no-cache");
    return true;
  }
  const asHtml = await fileIfExists(target + ".html");
  if (asHtml) {
    sendFile(res, target + ".html", asHtml.size, head, "no-cache");
    return true;
  }
  if (path.extname(decoded) === "") {
    const index = path.join(root, "index.html");
    const st = await fileIfExists(index);
    if (st) {
      sendFile(res, index, st.size, head, "no-cache");
      return true;
    }
  }
  return false;
}
