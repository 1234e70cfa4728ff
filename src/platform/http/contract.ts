import { ApiError, HttpClient } from "../../core/network/ApiClient";
import {
  CONTRACT_TEXT,
  LARGE_CHUNK_BYTES,
  LARGE_CHUNKS,
  largeChunk,
} from "../../testing/httpContractText";
import { assert, assertBytesEqual, assertEqual, type ContractCase } from "../contractAssert";
import type { FilesFacility } from "../files/types";
import type { HttpTransport } from "./types";

// The request client's rules on each transport: what the app sees of redirects, timeouts,
// failures, bodies and downloads must not depend on the platform it runs on.

export interface HttpContext {
  /** The contract server (src/testing/httpContractServer.ts), taken as the backend. */
  serverUrl: string;
  /** A second contract server: another origin. */
  otherUrl: string;
  /** An address where nothing listens. */
  refusedUrl: string;
  files: FilesFacility;
}

const TOKEN = "T0K-contract";

function client(transport: HttpTransport, baseUrl: string, receiveTimeoutMs = 5_000) {
  return new HttpClient({
    baseUrl,
    transport,
    getToken: async () => TOKEN,
    connectTimeoutMs: 5_000,
    receiveTimeoutMs,
  });
}

/** The failure of `call`, which must fail with an ApiError. */
async function failure(call: Promise<unknown>, what: string): Promise<ApiError> {
  try {
    await call;
  } catch (error) {
    assert(error instanceof ApiError, `${what}: expected an ApiError, got ${String(error)}`);
    return error;
  }
  throw new Error(`${what}: expected a failure, but it succeeded`);
}

async function expectKind(call: Promise<unknown>, kind: string, what: string): Promise<ApiError> {
  const error = await failure(call, what);
  assertEqual(error.kind, kind, `${what}: kind (${error.message})`);
  return error;
}

/** The Authorization headers a contract server received since it was last asked. */
async function tokensSeen(serverUrl: string): Promise<(string | null)[]> {
  const response = await fetch(`${serverUrl}/seen`);
  const seen = (await response.json()) as { authorization: string | null }[];
  return seen.map((s) => s.authorization);
}

async function noTokenReached(serverUrl: string, what: string): Promise<void> {
  const seen = await tokensSeen(serverUrl);
  assert(
    seen.every((a) => a === null),
    `${what}: another origin received ${JSON.stringify(seen)}`,
  );
}

export const httpContract: ContractCase<HttpTransport, HttpContext>[] = [
  {
    name: "decodes a JSON body cut inside multi-byte characters",
    async run(t, ctx) {
      const { status, data } = await client(t, ctx.serverUrl).get("/json");
      assertEqual(status, 200, "status");
      assertEqual(
        JSON.stringify(data),
        JSON.stringify({ texto: CONTRACT_TEXT, n: [1, 2] }),
        "body",
      );
    },
  },
  {
    name: "an empty 204 answer reads as null",
    async run(t, ctx) {
      const { status, data } = await client(t, ctx.serverUrl).get("/empty");
      assertEqual(status, 204, "status");
      assertEqual(data, null, "body");
    },
  },
  {
    name: "a malformed JSON body fails as other",
    async run(t, ctx) {
      await expectKind(client(t, ctx.serverUrl).get("/broken-json"), "other", "broken JSON");
    },
  },
  {
    name: "a 200 HTML page where JSON is expected is a connection error",
    async run(t, ctx) {
      await expectKind(client(t, ctx.serverUrl).get("/html"), "connectionError", "GET");
      await expectKind(
        client(t, ctx.serverUrl).postAccepted("/html", { a: 1 }),
        "connectionError",
        "POST",
      );
    },
  },
  {
    name: "a POST taken on its status alone succeeds whatever its JSON body holds",
    async run(t, ctx) {
      const status = await client(t, ctx.serverUrl).postAccepted("/broken-json", { a: 1 });
      assertEqual(status, 200, "status");
    },
  },
  {
    name: "an error status is a bad response with its body; a 401 expiry is marked",
    async run(t, ctx) {
      const expired = await expectKind(
        client(t, ctx.serverUrl).get("/status/401"),
        "badResponse",
        "401",
      );
      assertEqual(expired.status, 401, "401 status");
      assertEqual(expired.sessionExpired, true, "401 marked");
      const server = await expectKind(
        client(t, ctx.serverUrl).get("/status/500"),
        "badResponse",
        "500",
      );
      assertEqual(server.status, 500, "500 status");
      assertEqual(server.sessionExpired, false, "500 marked");
      assertEqual(JSON.stringify(server.body), '{"codigo":"TOKEN_EXPIRADO"}', "500 body");
    },
  },
  {
    name: "follows five redirects on the backend's origin, with the token",
    async run(t, ctx) {
      await tokensSeen(ctx.serverUrl);
      const { data } = await client(t, ctx.serverUrl).get("/redirect/4");
      assertEqual((data as { texto?: string }).texto, CONTRACT_TEXT, "body after redirects");
      const seen = await tokensSeen(ctx.serverUrl);
      assertEqual(seen.length, 6, "requests that reached the backend");
      assert(
        seen.every((a) => a === `Bearer ${TOKEN}`),
        `tokens ${JSON.stringify(seen)}`,
      );
    },
  },
  {
    name: "a sixth redirect fails where the transport sees redirects; a browser follows it",
    async run(t, ctx) {
      const call = client(t, ctx.serverUrl).get("/redirect/5");
      if (t.seesRedirects) await expectKind(call, "other", "six redirects");
      else await call;
    },
  },
  {
    name: "a redirect to another origin is not the backend's answer and takes no token",
    async run(t, ctx) {
      await tokensSeen(ctx.otherUrl);
      const away = `/away?to=${encodeURIComponent(`${ctx.otherUrl}/json`)}`;
      await expectKind(client(t, ctx.serverUrl).get(away), "connectionError", "GET");
      await expectKind(
        client(t, ctx.serverUrl).postAccepted(away, { a: 1 }),
        "connectionError",
        "POST",
      );
      await noTokenReached(ctx.otherUrl, "redirect");
    },
  },
  {
    name: "downloads bytes from another origin to a file, replacing it, without the token",
    async run(t, ctx) {
      await tokensSeen(ctx.otherUrl);
      const folder = `${await ctx.files.documentsDirectory()}/http_contract`;
      await ctx.files.makeDirectory(folder);
      const target = `${folder}/bytes.bin`;
      await ctx.files.writeBytes(target, new Uint8Array(1000).fill(7));
      await client(t, ctx.serverUrl).download(`${ctx.otherUrl}/bytes`, target);
      const expected = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
      assertBytesEqual(await ctx.files.readBytes(target), expected, "file");
      await noTokenReached(ctx.otherUrl, "download");
    },
  },
  {
    name: "downloads a large answer of many chunks whole and in order",
    async run(t, ctx) {
      const folder = `${await ctx.files.documentsDirectory()}/http_contract`;
      await ctx.files.makeDirectory(folder);
      const target = `${folder}/large.bin`;
      await client(t, ctx.serverUrl).download(`${ctx.serverUrl}/large`, target);
      const got = await ctx.files.readBytes(target);
      assertEqual(got.length, LARGE_CHUNKS * LARGE_CHUNK_BYTES, "large file: length");
      // The first wrong byte, not four megabytes of them, if any.
      for (let i = 0; i < LARGE_CHUNKS; i += 1) {
        const expected = largeChunk(i);
        const at = expected.findIndex((byte, k) => got[i * LARGE_CHUNK_BYTES + k] !== byte);
        assertEqual(at, -1, `large file: first wrong byte in chunk ${i}`);
      }
    },
  },
  {
    name: "a refused connection is a connection error",
    async run(t, ctx) {
      await expectKind(client(t, ctx.refusedUrl).get("/json"), "connectionError", "refused");
    },
  },
  {
    name: "a server that accepts and stays silent is a receive timeout",
    async run(t, ctx) {
      await expectKind(client(t, ctx.serverUrl, 300).get("/silent"), "receiveTimeout", "silent");
    },
  },
  {
    name: "a body that stalls between chunks is a receive timeout",
    async run(t, ctx) {
      await expectKind(client(t, ctx.serverUrl, 300).get("/stall"), "receiveTimeout", "stall");
    },
  },
  {
    name: "a connection dropped in the middle of the body is a connection error",
    async run(t, ctx) {
      await expectKind(client(t, ctx.serverUrl).get("/drop"), "connectionError", "drop");
    },
  },
];
