import { promises as fs } from "node:fs";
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

/**
 * Text, JSON, JavaScript, SVG, WebAssembly and plain font files shrink (the Chinese font by
 * half); pictures, PDFs and WOFF fonts are compressed already.
 */
function compressible(contentType: string): boolean {
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  return (
    type.startsWith("text/") ||
    type === "application/json" ||
    type === "application/manifest+json" ||
    type === "application/javascript" ||
    type === "application/wasm" ||
    type === "image/svg+xml" ||
    type === "font/ttf" ||
    type === "font/otf"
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

/** A file's identity for the cache: a changed size or time means changed content. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
}

/**
 * Compressed copies of served files, made once per file, encoding and version instead of on
 * every request (the Chinese font takes half a second of brotli). Made off the main thread;
 * requests that arrive meanwhile share the one under way. The least recently used copies go
 * once the cache passes its budget.
 */
export class CompressedFiles {
  private readonly copies = new Map<
    string,
    { stamp: FileStamp; bytes: Promise<Buffer>; held?: number }
  >();
  private held = 0;

  constructor(private readonly budgetBytes: number) {}

  /** Whether a file of this size is kept here (larger ones are compressed as they stream). */
  keeps(size: number): boolean {
    return size <= this.budgetBytes / 2;
  }

  get(file: string, stamp: FileStamp, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const known = this.copies.get(key);
    if (known && known.stamp.size === stamp.size && known.stamp.mtimeMs === stamp.mtimeMs) {
      // Most recently used last.
      this.copies.delete(key);
      this.copies.set(key, known);
      return known.bytes;
    }
    if (known) this.forget(key);
    const entry: { stamp: FileStamp; bytes: Promise<Buffer>; held?: number } = {
      stamp,
      bytes: fs.readFile(file).then((raw) => compressAsync(raw, encoding)),
    };
    this.copies.set(key, entry);
    entry.bytes.then(
      (b) => {
        if (this.copies.get(key) !== entry) return;
        entry.held = b.length;
        this.held += b.length;
        this.trim();
      },
      () => {
        if (this.copies.get(key) === entry) this.copies.delete(key);
      },
    );
    return entry.bytes;
  }

  private forget(key: string): void {
    const entry = this.copies.get(key);
    this.copies.delete(key);
    if (entry?.held !== undefined) this.held -= entry.held;
  }

  private trim(): void {
    for (const key of [...this.copies.keys()]) {
      if (this.held <= this.budgetBytes) return;
      this.forget(key);
    }
  }
}

function compressAsync(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (encoding === "br") zlib.brotliCompress(body, BROTLI, done);
    else zlib.gzip(body, done);
  });
}
