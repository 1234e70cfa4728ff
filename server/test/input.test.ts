/*
 * Sends the backend malformed requests and unacceptable photos, and checks that each gets the
 * right 4xx status with a JSON error and leaves the user's data as it was. All tests share one
 * backend, one demo user and one token. Each refusal test takes a snapshot of that user's state,
 * sends the bad request and compares a second snapshot with the first. The final cases upload
 * acceptable photos and follow them from the answer to the served file and the next sign-in.
 */
import { type Harness, jsonError, startBackend } from "./helpers";

let h: Harness;
let token: string;
let id: number;

beforeAll(async () => {
  // The limit of 2048 bytes keeps the oversized upload small: the test file for it is 4104 bytes.
  h = await startBackend({ testMode: true, uploadLimitBytes: 2048 });
  ({ token, idUsuario: id } = await h.login());
  // Records a recognition first, so the snapshots compare a user with some progress instead of an
  // empty one.
  await h.call(`/api/reconocimiento/usuario/${id}`, {
    method: "POST",
    token,
    json: { idEspecie: 1, metodo: "ALBUM" },
  });
});
afterAll(() => h.stop());

/** Everything a bad request could have touched. */
async function userState() {
  const get = async (p: string) => (await h.call(p, { token })).json();
  // The profile fields are read from the sign-in answer, so every snapshot also performs a login.
  const login = (await (
    await h.call("/api/auth/login", {
      method: "POST",
      json: { correo: "demo@quenari.org", password: "clave-de-prueba" },
    })
  ).json()) as { fotoUrl?: string; nombre: string; idioma: string };
  // Only three profile fields are copied from the sign-in answer; including its token could make
  // two snapshots differ although nothing about the user had changed.
  return {
    album: await get(`/api/reconocimiento/album/usuario/${id}?idioma=es`),
    logros: await get(`/api/logro/usuario/${id}`),
    certificados: await get(`/api/certificado/usuario/${id}`),
    perfil: { fotoUrl: login.fotoUrl, nombre: login.nombre, idioma: login.idioma },
  };
}

/**
 * The body is raw text, not an object, because several cases need text that JSON.stringify would
 * never produce. A case without auth is sent with no token.
 */
type Bad = { method: string; path: string; body?: string; contentType?: string; auth?: boolean };
/**
 * A function, because the user id is not known until beforeAll has run, after the table below is
 * built.
 */
const recog = () => `/api/reconocimiento/usuario/${id}`;
const json = "application/json";

describe("malformed requests get a 4xx JSON error and change nothing", () => {
  // Each row holds a label, the expected status and a function that builds the request. The delay
  // lets paths include the user id. Apart from the flaw being tested, the requests are kept valid
  // and carry a token where auth is set, so that a different check does not answer first.
  const cases: [string, number, () => Bad][] = [
    [
      "login: body is not JSON",
      400,
      () => ({ method: "POST", path: "/api/auth/login", body: "{correo:", contentType: json }),
    ],
    [
      "login: body is a JSON array",
      400,
      () => ({ method: "POST", path: "/api/auth/login", body: "[]", contentType: json }),
    ],
    [
      "login: password missing",
      400,
      () => ({
        method: "POST",
        path: "/api/auth/login",
        body: '{"correo":"demo@quenari.org"}',
        contentType: json,
      }),
    ],
    [
      "login: correo a number",
      400,
      () => ({
        method: "POST",
        path: "/api/auth/login",
        body: '{"correo":5,"password":"x"}',
        contentType: json,
      }),
    ],
    [
      "google: accessToken missing",
      400,
      () => ({ method: "POST", path: "/api/auth/google", body: "{}", contentType: json }),
    ],
    [
      "google: accessToken not a string",
      400,
      () => ({
        method: "POST",
        path: "/api/auth/google",
        body: '{"accessToken":true}',
        contentType: json,
      }),
    ],
    [
      "recognition: not JSON",
      400,
      () => ({ method: "POST", path: recog(), body: "idEspecie=2", contentType: json, auth: true }),
    ],
    [
      "recognition: idEspecie a string",
      400,
      () => ({
        method: "POST",
        path: recog(),
        body: '{"idEspecie":"2","metodo":"ALBUM"}',
        contentType: json,
        auth: true,
      }),
    ],
    [
      "recognition: idEspecie fractional",
      400,
      () => ({
        method: "POST",
        path: recog(),
        body: '{"idEspecie":2.5,"metodo":"ALBUM"}',
        contentType: json,
        auth: true,
      }),
    ],
    [
      "recognition: metodo missing",
      400,
      () => ({
        method: "POST",
        path: recog(),
        body: '{"idEspecie":2}',
        contentType: json,
        auth: true,
      }),
    ],
    [
      "recognition: metodo null",
      400,
      () => ({
        method: "POST",
        path: recog(),
        body: '{"idEspecie":2,"metodo":null}',
        contentType: json,
        auth: true,
      }),
    ],
    [
      "recognition: unknown species",
      404,
      () => ({
        method: "POST",
        path: recog(),
        body: '{"idEspecie":424242,"metodo":"ALBUM"}',
        contentType: json,
        auth: true,
      }),
    ],
    [
      "recognition: body over the JSON limit",
      413,
      () => ({
        method: "POST",
        path: recog(),
        body: JSON.stringify({ idEspecie: 2, metodo: "ALBUM", x: "a".repeat(70_000) }),
        contentType: json,
        auth: true,
      }),
    ],
    [
      "recognition: user id not a number",
      400,
      () => ({
        method: "POST",
        path: "/api/reconocimiento/usuario/abc",
        body: '{"idEspecie":2,"metodo":"ALBUM"}',
        contentType: json,
        auth: true,
      }),
    ],
    [
      "album: user id with a leading zero",
      400,
      () => ({
        method: "GET",
        path: `/api/reconocimiento/album/usuario/0${id}?idioma=es`,
        auth: true,
      }),
    ],
    [
      "album: language missing",
      400,
      () => ({ method: "GET", path: `/api/reconocimiento/album/usuario/${id}`, auth: true }),
    ],
    [
      "album: unknown language",
      400,
      () => ({
        method: "GET",
        path: `/api/reconocimiento/album/usuario/${id}?idioma=fr`,
        auth: true,
      }),
    ],
    [
      "sheet: id not a number",
      400,
      () => ({ method: "GET", path: "/api/especie/uno", auth: true }),
    ],
    ["sheet: negative id", 400, () => ({ method: "GET", path: "/api/especie/-1", auth: true })],
    [
      "achievements: id not a number",
      400,
      () => ({ method: "GET", path: "/api/logro/usuario/1e3", auth: true }),
    ],
    ["unknown API path", 404, () => ({ method: "GET", path: "/api/nada", auth: true })],
    ["wrong method", 405, () => ({ method: "DELETE", path: recog(), auth: true })],
    [
      "upload: not multipart",
      415,
      () => ({
        method: "POST",
        path: `/api/upload/foto/usuario/${id}`,
        body: "{}",
        contentType: json,
        auth: true,
      }),
    ],
    [
      "upload: broken multipart",
      400,
      () => ({
        method: "POST",
        path: `/api/upload/foto/usuario/${id}`,
        body: "--b\r\nnothing",
        contentType: "multipart/form-data; boundary=b",
        auth: true,
      }),
    ],
  ];

  it.each(cases)("%s → %i", async (_label, status, make) => {
    // Taken anew for each case, so a change made by one request is not blamed on the next.
    const before = await userState();
    const bad = make();
    // Passes body and headers directly instead of using the json option, which would encode the
    // broken text as a valid JSON string.
    const res = await h.call(bad.path, {
      method: bad.method,
      body: bad.body,
      headers: bad.contentType ? { "Content-Type": bad.contentType } : {},
      token: bad.auth ? token : undefined,
    });
    expect(res.status).toBe(status);
    await jsonError(res);
    // The status alone would not reveal a request that was refused after part of it had been
    // stored; comparing album, achievements, certificates and profile does.
    expect(await userState()).toEqual(before);
  });
});

describe("profile photo upload", () => {
  // The defaults describe an acceptable upload, so a case overrides just what it wants to get
  // wrong, such as the declared type or the part name. The declared type and the bytes are
  // separate arguments, which lets a case make them disagree.
  const upload = (
    data: Uint8Array<ArrayBuffer>,
    type: string,
    name = "foto_1.png",
    part = "file",
  ) => {
    const form = new FormData();
    form.append(part, new Blob([data], { type }), name);
    return h.call(`/api/upload/foto/usuario/${id}`, { method: "POST", token, body: form });
  };
  // Builds a file from eight fixed leading bytes and the given number of filler bytes, so png(100)
  // is 108 bytes long. It is not a complete image; the upload case that accepts it depends on how
  // it begins.
  const png = (extra: number) =>
    new Uint8Array([
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      ...new Array<number>(extra).fill(7),
    ]);

  // The sizes are chosen around the limit: png(4096) is 4104 bytes and exceeds 2048, while
  // png(10), at 18 bytes, fits and has to be refused for its declared type or part name. The GIF
  // text is declared as image/png, so trusting the declared type alone would let it through.
  it.each([
    ["a file over the size limit", 413, () => upload(png(4096), "image/png")],
    ["a text file", 415, () => upload(new TextEncoder().encode("hola"), "text/plain", "a.txt")],
    ["octet-stream", 415, () => upload(png(10), "application/octet-stream", "a.bin")],
    [
      "PNG declared but not PNG bytes",
      415,
      () => upload(new TextEncoder().encode("GIF89a......"), "image/png"),
    ],
    ["the wrong part name", 400, () => upload(png(10), "image/png", "a.png", "foto")],
    ["an empty file", 400, () => upload(new Uint8Array(), "image/png")],
  ] as const)("refuses %s with %i and keeps the old photo", async (_label, status, send) => {
    // The snapshot includes fotoUrl, so a refused upload that replaced or cleared the photo would
    // show up in the comparison.
    const before = await userState();
    const res = await send();
    expect(res.status).toBe(status);
    await jsonError(res);
    expect(await userState()).toEqual(before);
  });

  // Each row pairs a declared type with bytes that begin as that format does. They are fragments,
  // not full pictures, so acceptance cannot depend on decoding the whole image.
  it.each([
    ["image/png", png(100)],
    ["image/jpeg", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70])],
    [
      "image/webp",
      new Uint8Array([
        ...new TextEncoder().encode("RIFF"),
        20,
        0,
        0,
        0,
        ...new TextEncoder().encode("WEBPVP8 "),
      ]),
    ],
  ])("accepts %s, serves it back and reports it at the next sign-in", async (type, bytes) => {
    const res = await upload(bytes, type);
    expect(res.status).toBe(200);
    const { fotoUrl } = (await res.json()) as { fotoUrl: string };
    // The address must be absolute and start with this backend's own URL, because the next step
    // fetches it exactly as given.
    expect(fotoUrl).toMatch(new RegExp(`^${h.url}/`));
    // Fetched without a token, so a photo address has to work for a plain request.
    const served = await fetch(fotoUrl);
    expect(served.headers.get("content-type")).toBe(type);
    // Compares the complete contents, so a photo that was re-encoded or cut short while being
    // stored would fail.
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // Signs in again through userState, which shows that the new address was saved with the user
    // and not merely returned by the upload.
    expect((await userState()).perfil.fotoUrl).toBe(fotoUrl);
  });
});
