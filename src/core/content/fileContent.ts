// What a downloaded or stored file must be before the app keeps or uses it. A 2xx answer can
// carry anything (a login portal's page, a JSON notice, a body cut short), and a cut picture
// is worse than none: pdf-lib's PNG reader never returns from one. Every check here is one
// pass over the bytes at most, so no input can make it slow.

/** The files the app downloads: species pictures and photos, and certificate documents. */
export type DownloadKind = "picture" | "pdf";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  );
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array, from: number, to: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = from; i < to; i += 1) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

interface PngShape {
  problem?: string;
  width: number;
  height: number;
}

/**
 * Walks a PNG's chunks from the header to IEND: each must lie whole inside the bytes, the
 * first is IHDR and image data comes before the end. With `checkSums`, every chunk's CRC too.
 */
function pngShape(bytes: Uint8Array, checkSums: boolean): PngShape {
  const shape = (problem?: string, width = 0, height = 0): PngShape => ({ problem, width, height });
  let at = PNG_SIGNATURE.length;
  let width = 0;
  let height = 0;
  let data = false;
  for (let index = 0; ; index += 1) {
    if (at + 12 > bytes.length) return shape("PNG cortado");
    const length = u32(bytes, at);
    const type = ascii(bytes, at + 4, at + 8);
    const end = at + 12 + length;
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) return shape("PNG dañado");
    if (end > bytes.length) return shape("PNG cortado");
    if (checkSums && crc32(bytes, at + 4, end - 4) !== u32(bytes, end - 4)) {
      return shape("PNG dañado");
    }
    if (index === 0) {
      if (type !== "IHDR" || length !== 13) return shape("PNG sin cabecera");
      width = u32(bytes, at + 8);
      height = u32(bytes, at + 12);
      if (width === 0 || height === 0) return shape("PNG vacío");
    }
    if (type === "IDAT") data = true;
    if (type === "IEND") return data ? shape(undefined, width, height) : shape("PNG sin imagen");
    at = end;
  }
}

const isFrameMarker = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isStandalone = (m: number) => (m >= 0xd0 && m <= 0xd7) || m === 0x01;

interface JpegShape {
  problem?: string;
  frame: boolean;
}

/**
 * Walks a JPEG's segments to its end marker (EOI), skipping each scan's coded data up to the
 * next real marker; bytes after EOI (a phone's appended video, say) are left alone.
 */
function jpegShape(bytes: Uint8Array): JpegShape {
  let at = 2;
  let frame = false;
  let scan = false;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return { problem: "JPEG dañado", frame };
    while (at < bytes.length && bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) break;
    const marker = bytes[at]!;
    at += 1;
    if (marker === 0xd9) return scan ? { frame } : { problem: "JPEG sin imagen", frame };
    if (isStandalone(marker)) continue;
    if (marker === 0x00 || at + 2 > bytes.length) break;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2) return { problem: "JPEG dañado", frame };
    if (isFrameMarker(marker)) frame = true;
    at += length;
    if (marker !== 0xda) continue;
    scan = true;
    // Coded data: a 0xFF is stuffed (FF 00), a restart (FF D0–D7), fill, or the next marker.
    for (;;) {
      at = bytes.indexOf(0xff, at);
      if (at < 0 || at + 1 >= bytes.length) return { problem: "JPEG cortado", frame };
      const next = bytes[at + 1]!;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
      else if (next === 0xff) at += 1;
      else break;
    }
  }
  return { problem: "JPEG cortado", frame };
}

function gifProblem(bytes: Uint8Array): string | undefined {
  // The trailer byte closes every whole GIF.
  return bytes.length > 13 && bytes[bytes.length - 1] === 0x3b ? undefined : "GIF cortado";
}

function webpProblem(bytes: Uint8Array): string | undefined {
  const size = (bytes[4]! | (bytes[5]! << 8) | (bytes[6]! << 16) | (bytes[7]! << 24)) >>> 0;
  return size >= 4 && size + 8 <= bytes.length ? undefined : "WebP cortado";
}

type Format = "png" | "jpeg" | "gif" | "webp";

function formatOf(bytes: Uint8Array): Format | undefined {
  if (startsWith(bytes, PNG_SIGNATURE)) return "png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return "gif";
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") {
    return "webp";
  }
  return undefined;
}

/**
 * Why the bytes are not a whole picture the app can show, or undefined when they are: a PNG,
 * JPEG, GIF or WebP whose structure reaches its end.
 */
export function pictureProblem(bytes: Uint8Array): string | undefined {
  switch (formatOf(bytes)) {
    case "png":
      return pngShape(bytes, false).problem;
    case "jpeg":
      return jpegShape(bytes).problem;
    case "gif":
      return gifProblem(bytes);
    case "webp":
      return webpProblem(bytes);
    default:
      return "no es una imagen PNG, JPEG, GIF ni WebP";
  }
}

// The decoded picture of a PDF photo is width × height × 4 bytes in memory; a header that
// claims more than this (a 7 000 × 7 000 photo) is refused rather than decoded.
const MAX_EMBEDDED_PIXELS = 50_000_000;

/**
 * The format in which a picture can be handed to the PDF builder: a PNG whose chunks are
 * whole and undamaged (checksums included) and of a sane size, or a whole JPEG with its
 * frame header. Anything else is undefined and is left out of the document.
 */
export function embeddablePicture(bytes: Uint8Array): "png" | "jpeg" | undefined {
  const format = formatOf(bytes);
  if (format === "png") {
    const { problem, width, height } = pngShape(bytes, true);
    return problem === undefined && width * height <= MAX_EMBEDDED_PIXELS ? "png" : undefined;
  }
  if (format === "jpeg") {
    const { problem, frame } = jpegShape(bytes);
    return problem === undefined && frame ? "jpeg" : undefined;
  }
  return undefined;
}

const PDF_START = [0x25, 0x50, 0x44, 0x46, 0x2d]; // %PDF-
const PDF_END = [0x25, 0x25, 0x45, 0x4f, 0x46]; // %%EOF
// Readers look for the end-of-file marker in the last kilobyte.
const PDF_TAIL = 1024;

/** Why the bytes are not a whole PDF document, or undefined when they are. */
export function pdfProblem(bytes: Uint8Array): string | undefined {
  if (!startsWith(bytes, PDF_START)) return "no es un documento PDF";
  for (let at = bytes.length - PDF_END.length; at >= Math.max(0, bytes.length - PDF_TAIL); at--) {
    if (startsWith(bytes, PDF_END, at)) return undefined;
  }
  return "PDF cortado";
}

/** The media type of a Content-Type header, lower case, without its parameters. */
function mediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";", 1)[0]!.trim().toLowerCase();
}

// Hosts that do not know a file's type say so with these; only the bytes can tell then.
const UNTYPED = new Set(["", "application/octet-stream", "binary/octet-stream"]);

function declaredProblem(kind: DownloadKind, contentType: string | undefined): string | undefined {
  const type = mediaType(contentType);
  if (UNTYPED.has(type)) return undefined;
  const fits =
    kind === "picture"
      ? /^image\/[a-z0-9.+-]+$/.test(type)
      : type === "application/pdf" || type === "application/x-pdf";
  return fits ? undefined : `tipo ${type}`;
}

/**
 * Why a download's answer is not the file it should be (a declared type of another kind, or
 * bytes that are not a whole file of that kind), or undefined when it may be stored.
 */
export function downloadProblem(
  kind: DownloadKind,
  bytes: Uint8Array,
  contentType: string | undefined,
): string | undefined {
  return (
    declaredProblem(kind, contentType) ??
    (kind === "picture" ? pictureProblem(bytes) : pdfProblem(bytes))
  );
}
