import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { PDFDocument } from "pdf-lib";

import { JPEG_MARKERS, PDF_DOC, PNG_1X1 } from "../../../testing/fixtures";
import { downloadProblem, embeddablePicture, pdfProblem, pictureProblem } from "../fileContent";

// Pictures and documents as they arrive: whole, cut anywhere, damaged, or something else
// with a 2xx. Real files come from the app's logo and from ffmpeg.

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, "../../../..");
const LOGO = new Uint8Array(readFileSync(path.join(ROOT, "assets/images/logo.png")));
const text = (t: string) => new TextEncoder().encode(t);
const cut = (bytes: Uint8Array, fraction: number) =>
  bytes.subarray(0, Math.floor(bytes.length * fraction));
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

let dir: string;
const made: Record<"jpeg" | "gif" | "webp", Uint8Array> = {} as never;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quenari-content-"));
  for (const [kind, name] of [
    ["jpeg", "a.jpg"],
    ["gif", "a.gif"],
    ["webp", "a.webp"],
  ] as const) {
    const out = path.join(dir, name);
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=s=64x48",
      "-frames:v",
      "1",
      out,
    ]);
    made[kind] = new Uint8Array(readFileSync(out));
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The JPEG with a segment after its start that holds a whole JPEG of its own (as a camera's
 * thumbnail does), then the given share of the rest.
 */
function withThumbnail(share: number): Uint8Array {
  const segment = join(Uint8Array.of(0xff, 0xe1, 0, 2 + JPEG_MARKERS.length), JPEG_MARKERS);
  return join(made.jpeg.subarray(0, 2), segment, cut(made.jpeg.subarray(2), share));
}

/** The logo with one chunk's header changed: its width and height, and a checksum to match. */
function logoClaiming(width: number, height: number): Uint8Array {
  const bytes = LOGO.slice();
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  let crc = 0xffffffff;
  for (const byte of bytes.subarray(12, 29)) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  view.setUint32(29, (crc ^ 0xffffffff) >>> 0);
  return bytes;
}

describe("a picture is whole or refused", () => {
  it.each<[string, () => Uint8Array]>([
    ["the logo (PNG)", () => LOGO],
    ["a 1×1 PNG", () => PNG_1X1],
    ["a JPEG", () => made.jpeg],
    [
      "a JPEG with data after its end (a phone's motion photo)",
      () => join(made.jpeg, text("ftypmp42")),
    ],
    ["a JPEG whose thumbnail segment holds an end marker of its own", () => withThumbnail(1)],
    ["a GIF", () => made.gif],
    ["a WebP", () => made.webp],
  ])("%s is whole", (_name, bytes) => {
    expect(pictureProblem(bytes())).toBeUndefined();
  });

  it.each<[string, () => Uint8Array, RegExp]>([
    ...[0.1, 0.25, 0.5, 0.75, 0.9, 0.99].map((f): [string, () => Uint8Array, RegExp] => [
      `the logo cut at ${f * 100} %`,
      () => cut(LOGO, f),
      /PNG cortado/,
    ]),
    ["the logo without its last byte", () => LOGO.subarray(0, -1), /PNG cortado/],
    ["a PNG of its signature alone", () => LOGO.subarray(0, 8), /PNG cortado/],
    [
      "a PNG whose first chunk claims 2 GB",
      () => join(LOGO.subarray(0, 8), Uint8Array.of(0x7f, 0xff, 0xff, 0xff), LOGO.subarray(12)),
      /PNG/,
    ],
    [
      "a PNG without image data",
      () => join(LOGO.subarray(0, 33), LOGO.subarray(-12)),
      /PNG sin imagen/,
    ],
    ["a JPEG cut in its scan", () => cut(made.jpeg, 0.8), /JPEG cortado/],
    ["a JPEG cut in its headers", () => made.jpeg.subarray(0, 30), /JPEG cortado/],
    ["a JPEG without its end marker", () => made.jpeg.subarray(0, -2), /JPEG cortado/],
    ["a JPEG cut after its thumbnail's end marker", () => withThumbnail(0.7), /JPEG cortado/],
    ["a GIF without its trailer", () => made.gif.subarray(0, -1), /GIF cortado/],
    ["a WebP cut short", () => cut(made.webp, 0.9), /WebP cortado/],
    [
      "a portal's HTML page",
      () => text("<!DOCTYPE html><html><body>Wi-Fi</body></html>"),
      /no es una imagen/,
    ],
    ["a JSON notice", () => text('{"especies":[]}'), /no es una imagen/],
    ["an empty body (a HEAD's answer)", () => new Uint8Array(), /no es una imagen/],
    ["an SVG", () => text('<svg xmlns="http://www.w3.org/2000/svg"/>'), /no es una imagen/],
  ])("%s is refused", (_name, bytes, why) => {
    expect(pictureProblem(bytes())).toMatch(why);
  });
});

describe("only a sound PNG or JPEG reaches the PDF builder", () => {
  it.each<[string, () => Uint8Array, "png" | "jpeg" | undefined]>([
    ["the logo", () => LOGO, "png"],
    ["a JPEG", () => made.jpeg, "jpeg"],
    ["a cut PNG", () => cut(LOGO, 0.5), undefined],
    ["a JPEG of markers without a frame", () => JPEG_MARKERS, undefined],
    ["a GIF, which the builder cannot embed", () => made.gif, undefined],
    [
      "a PNG whose header claims 100 000 × 100 000 pixels",
      () => logoClaiming(100_000, 100_000),
      undefined,
    ],
  ])("%s", (_name, bytes, format) => {
    expect(embeddablePicture(bytes())).toBe(format);
  });

  it("a PNG header of a giant picture is still whole for the album", () => {
    expect(pictureProblem(logoClaiming(100_000, 100_000))).toBeUndefined();
  });

  it("refuses the logo with any one byte after the signature changed", () => {
    const accepted: number[] = [];
    for (let at = 8; at < LOGO.length; at += 7) {
      const bytes = LOGO.slice();
      bytes[at] = bytes[at]! ^ 0x5a;
      if (embeddablePicture(bytes) !== undefined) accepted.push(at);
    }
    expect(accepted).toEqual([]);
  });

  it("refuses every cut of the logo, and embeds it whole", async () => {
    const doc = await PDFDocument.create();
    const accepted: number[] = [];
    for (let n = 8; n <= LOGO.length; n += 97) {
      if (embeddablePicture(LOGO.subarray(0, n)) === undefined) continue;
      accepted.push(n);
      await doc.embedPng(LOGO.subarray(0, n));
    }
    expect(accepted).toEqual([]);
    await expect(doc.embedPng(LOGO)).resolves.toBeDefined();
  });
});

describe("a document is a whole PDF or refused", () => {
  it.each<[string, Uint8Array, string | undefined]>([
    ["a small PDF", PDF_DOC, undefined],
    ["a PDF with a line after its end marker", join(PDF_DOC, text("\n\n")), undefined],
    ["a portal's HTML page", text("<html><body>login</body></html>"), "no es un documento PDF"],
    ["a JSON answer", text('{"especies":[1]}'), "no es un documento PDF"],
    ["a PDF cut before its end", PDF_DOC.subarray(0, 40), "PDF cortado"],
    ["an empty body", new Uint8Array(), "no es un documento PDF"],
    ["a PDF header after a blank line", join(text("\n"), PDF_DOC), "no es un documento PDF"],
  ])("%s", (_name, bytes, problem) => {
    expect(pdfProblem(bytes)).toBe(problem);
  });
});

describe("the declared type of a download", () => {
  it.each<[string, "picture" | "pdf", string | undefined, Uint8Array, boolean]>([
    ["image/png", "picture", "image/png", PNG_1X1, true],
    ["a type in capitals with parameters", "picture", "IMAGE/PNG; charset=binary", PNG_1X1, true],
    ["image/jpeg for PNG bytes (the bytes decide)", "picture", "image/jpeg", PNG_1X1, true],
    ["no type at all", "picture", undefined, PNG_1X1, true],
    ["a bucket's binary/octet-stream", "picture", "binary/octet-stream", PNG_1X1, true],
    ["text/html around PNG bytes", "picture", "text/html", PNG_1X1, false],
    ["two types joined", "picture", "image/png, text/html", PNG_1X1, false],
    ["application/json", "picture", "application/json", PNG_1X1, false],
    ["application/pdf", "pdf", "application/pdf", PDF_DOC, true],
    ["application/octet-stream", "pdf", "application/octet-stream", PDF_DOC, true],
    ["an HTML page declared a PDF", "pdf", "application/pdf", text("<html></html>"), false],
    ["a PDF declared a web page", "pdf", "text/html; charset=utf-8", PDF_DOC, false],
    ["a picture where a PDF is expected", "pdf", "image/png", PNG_1X1, false],
  ])("%s", (_name, kind, type, bytes, stored) => {
    expect(downloadProblem(kind, bytes, type) === undefined).toBe(stored);
  });
});
