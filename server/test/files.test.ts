/*
 * Checks the files the backend serves: uploaded profile photos, and the web app folder with its
 * headers, content types and security policy. The photo suite uploads repeatedly and compares the
 * addresses, the data folder and the sign-in answer. The second suite builds two temporary
 * folders, one served as webDir and one beside it that must stay unreachable, joined by symbolic
 * links. Its cases request paths from one shared backend, and both folders are removed after that
 * backend stops.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { type Harness, PNG_1x1, startBackend } from "./helpers";

describe("profile photos", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startBackend();
  });
  afterAll(() => h.stop());

  // Sends the small PNG as the multipart part "file" and returns the address the backend gives it.
  // A refused upload fails here, not in the calling test.
  async function upload(token: string, id: number): Promise<string> {
    const form = new FormData();
    form.append("file", new Blob([PNG_1x1], { type: "image/png" }), "p.png");
    const res = await h.call(`/api/upload/foto/usuario/${id}`, {
      method: "POST",
      token,
      body: form,
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { fotoUrl: string }).fotoUrl;
  }

  it("a new photo replaces the old one, its file and its address", async () => {
    const { token, idUsuario } = await h.login();
    const urls = [];
    // The uploads run one after another, so the last address belongs to the newest photo. The
    // bytes are the same each time, yet the addresses must differ: the first two have to be 404
    // while the third is 200.
    for (let i = 0; i < 3; i++) urls.push(await upload(token, idUsuario));
    const last = urls[urls.length - 1]!;
    expect((await fetch(last)).status).toBe(200);
    for (const old of urls.slice(0, -1)) expect((await fetch(old)).status).toBe(404);
    const folder = path.join(h.backend.dataDir, "fotos", `usuario_${idUsuario}`);
    // Looks at the disk as well as the answers: the user's folder must hold exactly one file,
    // named like the last segment of the newest address.
    expect(readdirSync(folder)).toEqual([path.basename(new URL(last).pathname)]);
    // The cast lets the matcher look for fotoUrl, which the declared type of login leaves out.
    expect((await h.login()) as unknown).toMatchObject({ fotoUrl: last });
  });
});

describe("answer headers and the web app folder", () => {
  let h: Harness;
  let root: string;
  let outside: string;
  let token: string;
  let id: number;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "quenari-web-"));
    outside = mkdtempSync(path.join(os.tmpdir(), "quenari-outside-"));
    writeFileSync(path.join(root, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(path.join(root, "app.js"), "console.log(1)");
    writeFileSync(path.join(root, "manifest.webmanifest"), '{"name":"Quenari"}');
    // Both outside files contain the words "not for the web", which the link cases search for in
    // the answers.
    writeFileSync(path.join(outside, "secret.txt"), "not for the web");
    mkdirSync(path.join(outside, "dir"));
    writeFileSync(path.join(outside, "dir", "inner.txt"), "not for the web either");
    // Two links lead out of the served folder, one to a file and one to a directory; the third
    // points to a file within it.
    symlinkSync(path.join(outside, "secret.txt"), path.join(root, "leak.txt"));
    symlinkSync(path.join(outside, "dir"), path.join(root, "leakdir"));
    symlinkSync(path.join(root, "app.js"), path.join(root, "alias.js"));
    h = await startBackend({ webDir: root });
    ({ token, idUsuario: id } = await h.login());
    // Gives the user some progress before the cases run. The certificate case opens the first
    // entry of this user's list and relies on there being one.
    await h.call(`/api/reconocimiento/usuario/${id}`, {
      method: "POST",
      token,
      json: { idEspecie: 1, metodo: "ALBUM" },
    });
  });
  afterAll(async () => {
    // Stops the backend before deleting the folder it serves. The harness removes its own data
    // folder but not webDir, so both folders made above are cleaned up here.
    await h.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // The requests are functions because the table is built before beforeAll has set h, token and
  // id.
  it.each([
    ["an API answer", () => h.call(`/api/logro`, { token })],
    ["an API error", () => h.call(`/api/logro`)],
    ["a species picture", () => h.call("/media/especies/1/1.png")],
    [
      "a certificate document",
      async () => {
        const [c] = (await (await h.call(`/api/certificado/usuario/${id}`, { token })).json()) as {
          codigo: string;
        }[];
        return h.call(`/certificados/usuario_${id}/${c!.codigo}/es.pdf`);
      },
    ],
    ["a web app file", () => h.call("/app.js")],
    ["the web app page", () => h.call("/album")],
    ["an unknown path", () => h.call("/nada.png")],
  ])("%s says nosniff", async (_label, request) => {
    const res = await request();
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each([
    ["the web app manifest", "/manifest.webmanifest", "application/manifest+json"],
    ["a script", "/app.js", "text/javascript; charset=utf-8"],
    ["the page", "/", "text/html; charset=utf-8"],
  ])("%s is served as %s", async (_label, p, type) => {
    const res = await h.call(p);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
  });

  it("the web app page carries a policy that allows what the app loads and no more", async () => {
    const res = await h.call("/");
    expect(res.status).toBe(200);
    // Turns the header into a map from directive to its values: "object-src 'none'" becomes the
    // key object-src with ["'none'"]. A missing header gives no usable directive, so the checks
    // below fail on undefined.
    const policy = Object.fromEntries(
      (res.headers.get("content-security-policy") ?? "")
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(policy["default-src"]).toEqual(["'self'"]);
    expect(policy["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // This compares the whole list in order, so an added source fails the test; the connect-src
    // check only requires the backend's address to be among the values.
    expect(policy["img-src"]).toEqual(["'self'", "data:", "blob:", h.url]);
    expect(policy["connect-src"]).toContain(h.url);
    expect(policy["object-src"]).toEqual(["'none'"]);
    expect(policy["frame-ancestors"]).toEqual(["'none'"]);
  });

  it("in test mode the policy also lets the page reach the tests' own servers on this machine", async () => {
    const t = await startBackend({ testMode: true, webDir: root });
    try {
      const policy = (await t.call("/")).headers.get("content-security-policy") ?? "";
      // Matches literal text, so the order of the sources and the closing semicolon matter too.
      expect(policy).toContain(
        `connect-src 'self' data: blob: ${t.url} http://127.0.0.1:* http://localhost:*;`,
      );
    } finally {
      await t.stop();
    }
  });

  // The third row shows that links are not refused as such: what counts is whether the target lies
  // inside the served folder.
  it.each([
    ["a link to a file outside", "/leak.txt", 404, undefined],
    ["a file in a linked folder outside", "/leakdir/inner.txt", 404, undefined],
    ["a link that stays inside", "/alias.js", 200, "console.log(1)"],
  ])("%s answers %s", async (_label, p, status, body) => {
    const res = await h.call(p);
    expect(res.status).toBe(status);
    // For a refused path the body is checked as well as the status, so the 404 answer must not
    // carry the file's text.
    if (body !== undefined) expect(await res.text()).toBe(body);
    else expect(await res.text()).not.toContain("not for the web");
  });
});
