import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { type Backend, DEMO_EMAIL, createBackend } from "../src/app";
import { rawRequest, streamedRequest } from "./rawHttp";

// How the backend ends requests that take too long or carry too much: always with a JSON
// answer the client can read, never by cutting the connection under it.

const TIMEOUT_MS = 1000;
const UPLOAD_LIMIT = 2048;
let backend: Backend;
let session: { token: string; idUsuario: number };

const dataDir = mkdtempSync(path.join(os.tmpdir(), "quenari-server-test-"));

beforeAll(async () => {
  backend = await createBackend({
    dataDir,
    testMode: true,
    requestTimeoutMs: TIMEOUT_MS,
    uploadLimitBytes: UPLOAD_LIMIT,
    demoPassword: "clave-limites",
  });
  const res = await fetch(`${backend.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ correo: DEMO_EMAIL, password: "clave-limites" }),
  });
  session = (await res.json()) as typeof session;
});
afterAll(async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (target: string, headers: string) =>
  `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`;

async function expectStillAnswering() {
  const after = await rawRequest(
    backend.port,
    "GET /api/logro HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
  );
  expect(after.status).toBe(401);
}

describe("a request that arrives too slowly is answered 408 after the request timeout", () => {
  it.each<[string, string, { bytes: number; chunk?: number; pauseMs?: number }]>([
    [
      "a body that stops half way",
      post("/api/auth/login", "Content-Type: application/json\r\nContent-Length: 100\r\n"),
      { bytes: 10 },
    ],
    [
      "a body that trickles a byte at a time",
      post("/api/auth/login", "Content-Type: application/json\r\nContent-Length: 5000\r\n"),
      { bytes: 5000, chunk: 1, pauseMs: 50 },
    ],
    [
      "headers that never end",
      "GET /api/logro HTTP/1.1\r\nHost: x\r\nX-Slow: ",
      { bytes: 200, chunk: 1, pauseMs: 50 },
    ],
  ])(
    "%s",
    async (_name, head, body) => {
      const { answer, answeredAfterMs } = await streamedRequest(backend.port, head, body, 8000);

      expect(answer.status).toBe(408);
      expect(answer.headers["content-type"]).toMatch(/^application\/json/);
      expect(JSON.parse(answer.body)).toMatchObject({ codigo: "TIEMPO_AGOTADO" });
      // Ended by the request timeout (checked every tenth of it), not by Node's 300 s default.
      expect(answeredAfterMs).toBeGreaterThanOrEqual(TIMEOUT_MS * 0.9);
      expect(answeredAfterMs).toBeLessThan(TIMEOUT_MS * 4);
      await expectStillAnswering();
    },
    15_000,
  );
});

describe("a body over its limit gets a JSON 413 while the client is still sending", () => {
  const MB = 1024 * 1024;
  const login = (headers: string) =>
    post("/api/auth/login", `Content-Type: application/json\r\n${headers}`);
  it.each<[string, () => string, number, string]>([
    [
      "a sign-in body of 10 MB, its length declared",
      () => login(`Content-Length: ${10 * MB}\r\n`),
      10 * MB,
      "",
    ],
    [
      "the same, from a client that asks to close the connection",
      () => login(`Content-Length: ${10 * MB}\r\nConnection: close\r\n`),
      10 * MB,
      "",
    ],
    [
      "a sign-in body sent in chunks without a length",
      // One chunk far over the limit, in a valid chunked frame.
      () => login(`Transfer-Encoding: chunked\r\n\r\n${(200 * 1024).toString(16)}`),
      200 * 1024,
      "",
    ],
    [
      "a photo of 10 MB over a limit of 2 KB",
      () =>
        post(
          `/api/upload/foto/usuario/${session.idUsuario}`,
          `Authorization: Bearer ${session.token}\r\n` +
            `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${10 * MB}\r\n`,
        ),
      10 * MB,
      "",
    ],
  ])(
    "%s",
    async (_name, head, bytes, codigo) => {
      const { answer, error } = await streamedRequest(backend.port, head(), { bytes });

      expect({ error, status: answer.status }).toEqual({ error: undefined, status: 413 });
      expect(answer.headers["content-type"]).toMatch(/^application\/json/);
      expect(JSON.parse(answer.body)).toMatchObject({
        codigo: codigo || "CONTENIDO_DEMASIADO_GRANDE",
      });
      await expectStillAnswering();
    },
    30_000,
  );
});
