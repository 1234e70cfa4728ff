import type { ServerResponse } from "node:http";
import type { Transform } from "node:stream";
import zlib from "node:zlib";

export type Encoding = "br" | "gzip";

// Below this the headers outweigh what compression saves.
const MIN_BYTES = 1024;
// Brotli's default (11) costs far more time than it saves bytes for answers made per request.
const BROTLI: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

/** The encoding to answer with for an Accept-Encoding header: brotli first, then gzip. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name, ...params] = part
      .toLowerCase()
      .split(";")
      .map((p) => p.trim());
    if (!name) continue;
    // A weight that does not read as a number counts as a refusal.
    const q = params.find((p) => /^q\s*=/.test(p))?.replace(/^q\s*=\s*/, "");
    const weight = q === undefined ? 1 : /^[0-9.]+$/.test(q) ? Number(q) : 0;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

/** Text, JSON, JavaScript, SVG and WebAssembly shrink; pictures, fonts and PDFs already are. */
function compressible(contentType: string): boolean {
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  return (
    type.startsWith("text/") ||
    type === "application/json" ||
    type === "application/javascript" ||
    type === "application/wasm" ||
    type === "image/svg+xml"
  );
}

/**
 * How this answer goes out: compressed when its type shrinks, it is large enough and the
 * request accepts an encoding. Sets Vary for every answer whose encoding depends on the request.
 */
export function encodingFor(
  res: ServerResponse,
  contentType: string,
  size: number,
): Encoding | undefined {
  if (!compressible(contentType) || size < MIN_BYTES) return undefined;
  res.setHeader("Vary", "Accept-Encoding");
  return acceptedEncoding(res.req?.headers["accept-encoding"]);
}

export function compressSync(body: Buffer, encoding: Encoding): Buffer {
  return encoding === "br" ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body);
}

export function compressStream(encoding: Encoding): Transform {
  return encoding === "br" ? zlib.createBrotliCompress(BROTLI) : zlib.createGzip();
}
