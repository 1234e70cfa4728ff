/*
 * Fetches the printable QR page once, cuts it into signs and checks them against the species
 * catalog. Each SVG code is drawn into pixels and given to a real barcode decoder, and the text is
 * then passed to the scanner's own id parser, so the path from paper to species id is covered. The
 * remaining tests look at the response headers and at what the page may contain.
 */
import { readFileSync } from "node:fs";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

import { extraerIdEspecie } from "../../src/presentation/scanner/extraerIdEspecie";
import { type Harness, startBackend } from "./helpers";

// The real decoder of the web scanner, reading the printed codes.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm")).buffer,
  },
});

/**
 * Pixels per QR module along each side, which gives the decoder more than one pixel to sample.
 */
const PX = 4;

/** Draws the sheet's SVG code (one path of unit-high runs) into pixels for the decoder. */
function rasterize(svg: string): ImageData {
  // The code is square, so the viewBox width serves as the height too.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const runs = /stroke="#000000" d="([^"]+)"/.exec(svg)?.[1] ?? "";
  const width = size * PX;
  // Filling with 255 gives opaque white, so only the dark runs need drawing.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  let x = 0;
  let y = 0;
  // M sets the pen, m moves it relative to where it stands, and h draws a run to the right. For
  // "M4 4.5h7m2 0h1" the dark modules are 4 to 10 and then 13.
  for (const [, op, a, b] of runs.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    const n = Number(a);
    if (op === "M") [x, y] = [n, Number(b)];
    else if (op === "m") [x, y] = [x + n, y + Number(b)];
    else {
      // A stroke is centred on its y, so 4.5 stands for row 4, which covers pixel rows 16 to 19.
      const row = Math.floor(y);
      for (let px = x * PX; px < (x + n) * PX; px += 1)
        for (let py = row * PX; py < (row + 1) * PX; py += 1)
          data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
      // The pen ends at the right edge of the run, and the next relative move counts from there.
      x += n;
    }
  }
  // The decoder reads only the pixels and the size.
  return { data, width, height: width, colorSpace: "srgb" } as ImageData;
}

interface Sign {
  id: number;
  svg: string;
  name: string;
  content: string;
}

/**
 * Tied to the exact markup of the page. A sign whose markup differs is dropped silently, and the
 * comparison with the catalog ids is what reveals it. Names and contents stay HTML-escaped, as in
 * the page source.
 */
function signsOf(html: string): Sign[] {
  return [
    ...html.matchAll(
      /<figure class="sign" data-especie="(\d+)"><div class="code">(<svg[\s\S]*?<\/svg>)\s*<\/div><figcaption><strong class="name">([^<]*)<\/strong><em>[^<]*<\/em><code class="content">([^<]*)<\/code>/g,
    ),
  ].map(([, id, svg, name, content]) => ({
    id: Number(id),
    svg: svg!,
    name: name!,
    content: content!,
  }));
}

describe("printable QR sheet", () => {
  let h: Harness;
  let html: string;
  let signs: Sign[];
  beforeAll(async () => {
    h = await startBackend();
    const res = await h.call("/qr");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    html = await res.text();
    signs = signsOf(html);
  });
  afterAll(() => h.stop());

  it("holds one sign per species of the catalog, with its Spanish name under the code", () => {
    const catalog = h.backend.catalog.especies;
    expect(signs.map((s) => s.id)).toEqual(catalog.map((e) => e.id));
    // The names were cut from raw HTML, so the catalog's names get the same escaping before they
    // are compared.
    expect(signs.map((s) => s.name)).toEqual(
      catalog.map((e) => e.nombre.es.replace(/&/g, "&amp;").replace(/</g, "&lt;")),
    );
  });

  it("mixes bare ids and links ending in /especie/<id>", () => {
    const bare = signs.filter((s) => s.content === String(s.id));
    const links = signs.filter((s) => s.content === `${h.url}/especie/${s.id}`);
    expect(bare.length).toBeGreaterThan(0);
    expect(links.length).toBeGreaterThan(0);
    // No content can match both forms, so equal totals prove that every sign has one of the two.
    expect(bare.length + links.length).toBe(signs.length);
  });

  it("every printed code decodes to its text, which the scanner reads as the species id", async () => {
    for (const sign of signs) {
      const [decoded] = await readBarcodes(rasterize(sign.svg), { formats: ["QRCode"] });
      // The id sits on both sides so that a failure names the sign. Once this holds, sign.content
      // equals the decoded text and can stand in for it below.
      expect({ id: sign.id, text: decoded?.text }).toEqual({ id: sign.id, text: sign.content });
      expect(extraerIdEspecie(sign.content)).toBe(sign.id);
    }
  });

  it("is a self-contained page under a policy that lets nothing load or run", async () => {
    const res = await h.call("/qr", { method: "HEAD" });
    expect(res.headers.get("content-security-policy")).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; " +
        "frame-ancestors 'none'",
    );
    // What the policy would block is not on the page either: it still shows whole.
    expect(html).not.toMatch(/<script|<link|<img|<iframe|\s(src|href)=|url\(/i);
  });

  it("answers HEAD with the headers only", async () => {
    const res = await h.call("/qr", { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("");
    // Content-Length counts bytes, not characters: an accented letter takes two in UTF-8, so
    // html.length would be too small.
    expect(Number(res.headers.get("content-length"))).toBe(Buffer.byteLength(html));
  });
});
