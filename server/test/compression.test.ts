import {
  copyFileSync,
  promises as fs,
  mkdtempSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

import { acceptedEncoding } from "../src/compress";
import { type Harness, PNG_1x1, startBackend } from "./helpers";

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** node:http hands the body over as sent: nothing decompresses it on the way. */
function rawGet(url: string, headers: Record<string, string>, method = "GET"): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes: Buffer.concat(parts),
          }),
        );
        res.on("error", reject);
      })
      .on("error", reject)
      .end();
  });
}

function decoded(raw: Raw): Buffer {
  switch (raw.headers["content-encoding"]) {
    case "br":
      return zlib.brotliDecompressSync(raw.bytes);
    case "gzip":
      return zlib.gunzipSync(raw.bytes);
    default:
      return raw.bytes;
  }
}

describe("compressed answers", () => {
  let h: Harness;
  let root: string;
  let auth: Record<string, string>;
  let id: number;
  const script = `console.log(${JSON.stringify("quenari ".repeat(2000))});\n`;
  // Font tables are mostly repeated structure; this stands in for one where only the type matters.
  const fontLike = Buffer.from("glyf loca hmtx ".repeat(4000));
  const cjkFont =
    require.resolve("@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf");
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "quenari-web-"));
    writeFileSync(path.join(root, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(path.join(root, "app.js"), script);
    writeFileSync(path.join(root, "big.png"), Buffer.concat(Array(200).fill(PNG_1x1)));
    for (const ext of ["otf", "woff", "woff2"])
      writeFileSync(path.join(root, `f.${ext}`), fontLike);
    copyFileSync(cjkFont, path.join(root, "NotoSansSC.0123456789abcdef.ttf"));
    h = await startBackend({ webDir: root });
    const session = await h.login();
    auth = { Authorization: `Bearer ${session.token}` };
    id = session.idUsuario;
  });
  afterAll(async () => {
    await h.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["brotli when offered first", "gzip, deflate, br", "br"],
    ["brotli when offered alone", "br", "br"],
    ["gzip when brotli is not offered", "gzip, deflate", "gzip"],
    ["gzip when brotli is refused", "br;q=0, gzip;q=0.5", "gzip"],
    ["nothing for identity only", "identity", undefined],
    ["nothing without the header", "", undefined],
  ])("a JSON answer in %s", async (_label, accept, encoding) => {
    const album = `${h.url}/api/reconocimiento/album/usuario/${id}?idioma=es`;
    const plain = await rawGet(album, auth);
    const raw = await rawGet(album, accept ? { ...auth, "Accept-Encoding": accept } : auth);
    expect(raw.status).toBe(200);
    expect(raw.headers["content-encoding"]).toBe(encoding);
    expect(raw.headers.vary).toBe("Accept-Encoding");
    expect(Number(raw.headers["content-length"])).toBe(raw.bytes.length);
    expect(JSON.parse(decoded(raw).toString("utf8"))).toEqual(
      JSON.parse(plain.bytes.toString("utf8")),
    );
    if (encoding) expect(raw.bytes.length).toBeLessThan(plain.bytes.length / 2);
  });

  it("a web app file goes out compressed and arrives whole", async () => {
    const raw = await rawGet(`${h.url}/app.js`, { "Accept-Encoding": "gzip, br" });
    expect(raw.status).toBe(200);
    expect(raw.headers["content-encoding"]).toBe("br");
    expect(Number(raw.headers["content-length"])).toBe(raw.bytes.length);
    expect(decoded(raw).toString("utf8")).toBe(script);
    expect(raw.bytes.length).toBeLessThan(script.length / 10);
  });

  it.each([
    ["brotli", "br", "br"],
    ["gzip", "gzip", "gzip"],
  ])("the Chinese font goes out at about half its size in %s", async (_label, accept, encoding) => {
    const whole = await fs.readFile(cjkFont);
    const p = `${h.url}/NotoSansSC.0123456789abcdef.ttf`;
    // The second answer comes from the copy compressed for the first.
    for (let round = 0; round < 2; round++) {
      const raw = await rawGet(p, { "Accept-Encoding": accept });
      expect(raw.headers["content-type"]).toBe("font/ttf");
      expect(raw.headers["content-encoding"]).toBe(encoding);
      expect(Number(raw.headers["content-length"])).toBe(raw.bytes.length);
      expect(raw.bytes.length).toBeLessThan(whole.length * 0.6);
      expect(decoded(raw).equals(whole)).toBe(true);
    }
  });

  it("a file changed on disk is compressed again, not served from the old copy", async () => {
    const file = path.join(root, "changing.js");
    const get = async () =>
      decoded(await rawGet(`${h.url}/changing.js`, { "Accept-Encoding": "br" }));
    writeFileSync(file, script);
    expect((await get()).toString("utf8")).toBe(script);
    const next = script.replace("quenari", "QUENARI");
    writeFileSync(file, next);
    // Same size: only the modification time tells the versions apart.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await get()).toString("utf8")).toBe(next);
  });

  it.each([
    ["an OpenType font", "/f.otf", "font/otf", "br"],
    ["a WOFF font (compressed inside)", "/f.woff", "font/woff", undefined],
    ["a WOFF2 font (compressed inside)", "/f.woff2", "font/woff2", undefined],
  ])("%s", async (_label, p, type, encoding) => {
    const raw = await rawGet(`${h.url}${p}`, { "Accept-Encoding": "br, gzip" });
    expect(raw.headers["content-type"]).toBe(type);
    expect(raw.headers["content-encoding"]).toBe(encoding);
    expect(decoded(raw).equals(fontLike)).toBe(true);
  });

  it.each([
    ["a picture of the web app", "/big.png"],
    ["a species picture", "/media/especies/1/1.png"],
  ])("%s goes out as it is", async (_label, p) => {
    const raw = await rawGet(`${h.url}${p}`, { "Accept-Encoding": "gzip, br" });
    expect(raw.status).toBe(200);
    expect(raw.headers["content-encoding"]).toBeUndefined();
    expect(Number(raw.headers["content-length"])).toBe(raw.bytes.length);
  });

  it("a small answer is not worth compressing", async () => {
    const raw = await rawGet(`${h.url}/api/logro/usuario/${id}`, {
      ...auth,
      "Accept-Encoding": "br",
    });
    expect(raw.status).toBe(200);
    expect(raw.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(raw.bytes.toString("utf8"))).toBeDefined();
  });

  it.each([
    ["a wildcard", "*", "br"],
    ["a wildcard with brotli refused", "*;q=0.1, br;q=0", "gzip"],
    ["everything refused", "*;q=0", undefined],
    ["a malformed weight", "br;q=abc, gzip", "gzip"],
    ["upper case and spaces", " GZIP ; Q=1 ", "gzip"],
  ])("Accept-Encoding with %s", (_label, header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});
