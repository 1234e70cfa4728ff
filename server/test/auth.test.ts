import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { createBackend } from "../src/app";
import { type Harness, jsonError, startBackend } from "./helpers";

describe("bearer tokens", () => {
  let h: Harness;
  let clock = Date.now();
  beforeAll(async () => {
    h = await startBackend({ tokenTtlSeconds: 60, now: () => clock });
  });
  afterAll(() => h.stop());

  const protectedCalls = (id: number) => [
    `/api/reconocimiento/album/usuario/${id}?idioma=es`,
    "/api/grupo-taxonomico",
    "/api/sub-grupo-taxonomico",
    "/api/especie/activas",
    "/api/especie/1",
    "/api/logro",
    `/api/logro/usuario/${id}`,
    `/api/certificado/usuario/${id}`,
  ];

  it("a token past its lifetime answers TOKEN_EXPIRADO on every call", async () => {
    const { token, idUsuario } = await h.login();
    expect((await h.call("/api/logro", { token })).status).toBe(200);
    clock += 61_000;
    for (const p of protectedCalls(idUsuario)) {
      const res = await h.call(p, { token });
      expect([p, res.status]).toEqual([p, 401]);
      expect((await jsonError(res)).codigo).toBe("TOKEN_EXPIRADO");
    }
    const post = await h.call(`/api/reconocimiento/usuario/${idUsuario}`, {
      method: "POST",
      token,
      json: { idEspecie: 1, metodo: "ALBUM" },
    });
    expect((await jsonError(post)).codigo).toBe("TOKEN_EXPIRADO");
    // A fresh sign-in works again.
    const again = await h.login();
    expect((await h.call("/api/logro", { token: again.token })).status).toBe(200);
  });

  it.each([
    ["an unknown token", { Authorization: "Bearer not-a-token-we-issued" }],
    ["no Authorization header", {}],
    ["a non-Bearer scheme", { Authorization: "Basic ZGVtbzpkZW1v" }],
  ])("%s answers 401 TOKEN_INVALIDO", async (_label, headers) => {
    const res = await h.call("/api/logro", { headers });
    expect(res.status).toBe(401);
    expect((await jsonError(res)).codigo).toBe("TOKEN_INVALIDO");
  });

  it("sign-in calls need no token", async () => {
    const res = await h.call("/api/auth/login", {
      method: "POST",
      json: { correo: "demo@quenari.org", password: "clave-de-prueba" },
      headers: { Authorization: "Bearer garbage" },
    });
    expect(res.status).toBe(200);
  });

  it("tokens are stored only as hashes and passwords as salted scrypt", async () => {
    const { token } = await h.login();
    const db = new Database(path.join(h.backend.dataDir, "quenari-backend.sqlite"), {
      readonly: true,
    });
    try {
      const tokens = db.prepare("SELECT hash FROM token").all() as { hash: string }[];
      expect(tokens.some((t) => t.hash.includes(token))).toBe(false);
      const users = db
        .prepare("SELECT password_hash FROM usuario WHERE password_hash IS NOT NULL")
        .all() as {
        password_hash: string;
      }[];
      expect(users.every((u) => u.password_hash.startsWith("scrypt$"))).toBe(true);
      expect(users.some((u) => u.password_hash.includes("clave-de-prueba"))).toBe(false);
    } finally {
      db.close();
    }
  });
});

describe("one user's token cannot reach another user's resources", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startBackend({ testMode: true });
  });
  afterAll(() => h.stop());

  it.each([
    ["GET", "/api/reconocimiento/album/usuario/:id?idioma=es"],
    ["GET", "/api/logro/usuario/:id"],
    ["GET", "/api/certificado/usuario/:id"],
    ["POST", "/api/reconocimiento/usuario/:id"],
  ])("%s %s answers 403 and changes nothing", async (method, template) => {
    const demo = await h.login();
    const other = (await (
      await h.call("/api/auth/google", {
        method: "POST",
        json: { accessToken: "test-google:otro@example.org" },
      })
    ).json()) as { token: string; idUsuario: number };
    const res = await h.call(template.replace(":id", String(demo.idUsuario)), {
      method,
      token: other.token,
      ...(method === "POST" ? { json: { idEspecie: 3, metodo: "ALBUM" } } : {}),
    });
    expect(res.status).toBe(403);
    await jsonError(res);
    const album = (await (
      await h.call(`/api/reconocimiento/album/usuario/${demo.idUsuario}?idioma=es`, {
        token: demo.token,
      })
    ).json()) as { especiesDescubiertas: number };
    expect(album.especiesDescubiertas).toBe(0);
  });

  it("a photo upload to another user's id is refused", async () => {
    const demo = await h.login();
    const other = (await (
      await h.call("/api/auth/google", {
        method: "POST",
        json: { accessToken: "test-google:otro@example.org" },
      })
    ).json()) as { token: string };
    const form = new FormData();
    form.append(
      "file",
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: "image/jpeg" }),
      "x.jpg",
    );
    const res = await h.call(`/api/upload/foto/usuario/${demo.idUsuario}`, {
      method: "POST",
      token: other.token,
      body: form,
    });
    expect(res.status).toBe(403);
  });
});

describe("credentials", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startBackend();
  });
  afterAll(() => h.stop());

  it.each([
    ["a wrong password", { correo: "demo@quenari.org", password: "quenari-demo-x" }],
    ["an unknown e-mail", { correo: "nadie@quenari.org", password: "clave-de-prueba" }],
  ])("%s is refused with 401 and a code other than the token codes", async (_label, json) => {
    const res = await h.call("/api/auth/login", { method: "POST", json });
    expect(res.status).toBe(401);
    const { codigo } = await jsonError(res);
    expect(["TOKEN_EXPIRADO", "TOKEN_INVALIDO"]).not.toContain(codigo);
  });

  it("the demo password follows the setting across restarts", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "quenari-server-test-"));
    const post = (url: string, password: string) =>
      fetch(`${url}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ correo: "demo@quenari.org", password }),
      });
    try {
      const first = await createBackend({ dataDir, demoPassword: "primera-clave" });
      expect((await post(first.url, "primera-clave")).status).toBe(200);
      await first.close();
      const second = await createBackend({ dataDir, demoPassword: "otra-clave" });
      expect((await post(second.url, "otra-clave")).status).toBe(200);
      expect((await post(second.url, "primera-clave")).status).toBe(401);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("Google sign-in outside test mode", () => {
  // Stands in for Google's tokeninfo endpoint, so the real verification path runs.
  let tokenInfo: http.Server;
  let tokenInfoUrl: string;
  let h: Harness;
  beforeAll(async () => {
    tokenInfo = http.createServer((req, res) => {
      const token = new URL(req.url ?? "/", "http://x").searchParams.get("access_token");
      if (token === "ya29.valid") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(
          JSON.stringify({
            email: "Rosa@Example.org",
            email_verified: "true",
            aud: "app-client",
            expires_in: "3500",
          }),
        );
      } else if (token === "ya29.other-app") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(
          JSON.stringify({ email: "x@example.org", email_verified: "true", aud: "someone-else" }),
        );
      } else {
        res.writeHead(400, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: "invalid_token" }));
      }
    });
    await new Promise<void>((r) => tokenInfo.listen(0, "127.0.0.1", () => r()));
    tokenInfoUrl = `http://127.0.0.1:${(tokenInfo.address() as AddressInfo).port}/tokeninfo`;
    h = await startBackend({ googleTokenInfoUrl: tokenInfoUrl, googleClientIds: ["app-client"] });
  });
  afterAll(async () => {
    await h.stop();
    await new Promise<void>((r) => tokenInfo.close(() => r()));
  });

  it.each(["test-google:lucia@example.org", "ya29.forged", "ya29.other-app"])(
    "refuses %s with 401",
    async (accessToken) => {
      const res = await h.call("/api/auth/google", { method: "POST", json: { accessToken } });
      expect(res.status).toBe(401);
      await jsonError(res);
    },
  );

  it("accepts a token Google vouches for", async () => {
    const res = await h.call("/api/auth/google", {
      method: "POST",
      json: { accessToken: "ya29.valid" },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ correo: "rosa@example.org" });
  });

  it("answers 502 when Google cannot be reached", async () => {
    const unreachable = await startBackend({
      googleTokenInfoUrl: "http://127.0.0.1:9/tokeninfo",
      googleClientIds: ["app-client"],
    });
    try {
      const res = await unreachable.call("/api/auth/google", {
        method: "POST",
        json: { accessToken: "ya29.valid" },
      });
      expect(res.status).toBe(502);
      await jsonError(res);
    } finally {
      await unreachable.stop();
    }
  });
});
