import { ApiError, HttpClient } from "../../core/network/ApiClient";
import {
  CONTRACT_TEXT,
  LARGE_CHUNK_BYTES,
  LARGE_CHUNKS,
  SMALL_PICTURE,
  largeChunk,
  largePictureFraming,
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

interface Seen {
  method: string;
  path: string;
  authorization: string | null;
  contentType: string | null;
}

/** The requests a contract server received since it was last asked, preflights included. */
async function requestsSeen(serverUrl: string): Promise<Seen[]> {
  const response = await fetch(`${serverUrl}/seen`);
  return (await response.json()) as Seen[];
}

/** The Authorization headers of the requests a contract server received since last asked. */
async function tokensSeen(serverUrl: string): Promise<(string | null)[]> {
  const seen = await requestsSeen(serverUrl);
  return seen.filter((s) => s.method !== "OPTIONS").map((s) => s.authorization);
}

/** A folder of the documents directory for the contract's downloads. */
async function downloads(ctx: HttpContext): Promise<string> {
  const folder = `${await ctx.files.documentsDirectory()}/http_contract`;
  await ctx.files.makeDirectory(folder);
  return folder;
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
    name: "a POST taken on its status alone accepts any 2xx of the backend that is not a page",
    async run(t, ctx) {
      for (const [path, expected] of [
        ["/broken-json", 200],
        ["/text-ok", 200],
        ["/untyped", 201],
        ["/empty", 204],
      ] as const) {
        const status = await client(t, ctx.serverUrl).postAccepted(path, { a: 1 });
        assertEqual(status, expected, `${path}: status`);
      }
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
    name: "downloads a picture from another origin to a file, replacing it, without the token",
    async run(t, ctx) {
      await tokensSeen(ctx.otherUrl);
      const target = `${await downloads(ctx)}/bytes.png`;
      await ctx.files.writeBytes(target, new Uint8Array(1000).fill(7));
      await client(t, ctx.serverUrl).download(`${ctx.otherUrl}/bytes`, target);
      assertBytesEqual(await ctx.files.readBytes(target), SMALL_PICTURE, "file");
      await noTokenReached(ctx.otherUrl, "download");
    },
  },
  {
    name: "a download is a simple GET: no Content-Type and no token, on the backend's origin too",
    async run(t, ctx) {
      await requestsSeen(ctx.serverUrl);
      await client(t, ctx.serverUrl).download(
        `${ctx.serverUrl}/bytes`,
        `${await downloads(ctx)}/own.png`,
      );
      const seen = await requestsSeen(ctx.serverUrl);
      assertEqual(
        JSON.stringify(seen),
        JSON.stringify([{ method: "GET", path: "/bytes", authorization: null, contentType: null }]),
        "requests the server saw",
      );
    },
  },
  {
    name: "a download from a file host that refuses preflights succeeds",
    async run(t, ctx) {
      const target = `${await downloads(ctx)}/plain.png`;
      await client(t, ctx.serverUrl).download(`${ctx.otherUrl}/plain/bytes`, target);
      assertBytesEqual(await ctx.files.readBytes(target), SMALL_PICTURE, "file");
    },
  },
  {
    name: "a download follows redirects to another origin, and on to a file host",
    async run(t, ctx) {
      const folder = await downloads(ctx);
      for (const to of [`${ctx.otherUrl}/bytes`, `${ctx.otherUrl}/plain/bytes`]) {
        const target = `${folder}/away.png`;
        await ctx.files.writeBytes(target, new Uint8Array(3));
        const hops = `${ctx.serverUrl}/redirect/4?to=${encodeURIComponent(to)}`;
        await client(t, ctx.serverUrl).download(hops, target);
        assertBytesEqual(await ctx.files.readBytes(target), SMALL_PICTURE, `file from ${to}`);
      }
      await noTokenReached(ctx.otherUrl, "redirected download");
    },
  },
  {
    name: "a download's sixth redirect or a redirect loop fails; the file stays as it was",
    async run(t, ctx) {
      const target = `${await downloads(ctx)}/hops.png`;
      await ctx.files.writeBytes(target, Uint8Array.of(1, 2, 3));
      const six = `${ctx.serverUrl}/redirect/5?to=${encodeURIComponent(`${ctx.otherUrl}/bytes`)}`;
      if (t.seesRedirects) await failure(client(t, ctx.serverUrl).download(six, target), "six");
      await failure(client(t, ctx.serverUrl).download(`${ctx.serverUrl}/loop`, target), "loop");
      if (t.seesRedirects) {
        assertBytesEqual(await ctx.files.readBytes(target), Uint8Array.of(1, 2, 3), "file");
      }
    },
  },
  {
    name: "a download's redirect to a portal page stores nothing",
    async run(t, ctx) {
      const target = `${await downloads(ctx)}/portal.png`;
      await ctx.files.writeBytes(target, Uint8Array.of(9));
      const hops = `${ctx.serverUrl}/redirect/1?to=${encodeURIComponent(`${ctx.otherUrl}/html`)}`;
      await expectKind(client(t, ctx.serverUrl).download(hops, target), "other", "portal");
      assertBytesEqual(await ctx.files.readBytes(target), Uint8Array.of(9), "file");
    },
  },
  {
    name: "downloads a large answer of many chunks whole and in order",
    async run(t, ctx) {
      const target = `${await downloads(ctx)}/large.png`;
      await client(t, ctx.serverUrl).download(`${ctx.serverUrl}/large`, target);
      const got = await ctx.files.readBytes(target);
      const { prefix, suffix } = largePictureFraming();
      const body = LARGE_CHUNKS * LARGE_CHUNK_BYTES;
      assertEqual(got.length, prefix.length + body + suffix.length, "large file: length");
      assertBytesEqual(got.subarray(0, prefix.length), prefix, "large file: head");
      assertBytesEqual(got.subarray(prefix.length + body), suffix, "large file: tail");
      // The first wrong byte, not four megabytes of them, if any.
      for (let i = 0; i < LARGE_CHUNKS; i += 1) {
        const expected = largeChunk(i);
        const from = prefix.length + i * LARGE_CHUNK_BYTES;
        const at = expected.findIndex((byte, k) => got[from + k] !== byte);
        assertEqual(at, -1, `large file: first wrong byte in chunk ${i}`);
      }
    },
  },
  {
    name: "a download whose pieces keep coming outlasts the receive timeout",
    async run(t, ctx) {
      const target = `${await downloads(ctx)}/slow.png`;
      // 700 ms in all, 100 ms between pieces, against a 300 ms receive timeout.
      await client(t, ctx.serverUrl, 300).download(`${ctx.serverUrl}/slow`, target);
      assertBytesEqual(await ctx.files.readBytes(target), SMALL_PICTURE, "file");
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
