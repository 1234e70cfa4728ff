import http from "node:http";

import {
  CONTRACT_TEXT,
  LARGE_CHUNKS,
  SMALL_PICTURE,
  largeChunk,
  largePictureFraming,
} from "./httpContractText";
import { listenOnLoopback } from "./httpServer";

// The routes the HTTP transport contract talks to, on 127.0.0.1. Plain node:http with open
// CORS, so the same server serves the contract under Node and from a page in Chromium; under
// /plain/ it plays a file host that allows simple cross-origin reads and no preflight.

export interface ContractServer {
  url: string;
  close(): Promise<void>;
}

interface Seen {
  method: string;
  path: string;
  authorization: string | null;
  contentType: string | null;
}

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Allow-Methods": "GET, POST",
};

export async function startContractServer(): Promise<ContractServer> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const send = (status: number, headers: Record<string, string>, body?: string | Buffer) => {
      res.writeHead(status, { ...CORS, ...headers });
      res.end(body);
    };
    req.resume();
    if (url.pathname === "/seen") {
      const body = JSON.stringify(seen.splice(0));
      return send(200, { "Content-Type": "application/json" }, body);
    }
    seen.push({
      method: req.method ?? "",
      path: url.pathname + url.search,
      authorization: req.headers.authorization ?? null,
      contentType: req.headers["content-type"] ?? null,
    });
    if (url.pathname.startsWith("/plain/")) {
      // A preflight gets no CORS headers, so a browser refuses any request that needs one.
      if (req.method === "OPTIONS") {
        res.writeHead(405, { Allow: "GET, HEAD" });
        return res.end();
      }
      res.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "image/png" });
      return res.end(Buffer.from(SMALL_PICTURE));
    }
    if (req.method === "OPTIONS") return send(204, {});

    const [, route, arg] = url.pathname.split("/");
    switch (route) {
      case "json": {
        const bytes = Buffer.from(JSON.stringify({ texto: CONTRACT_TEXT, n: [1, 2] }));
        res.writeHead(200, { ...CORS, "Content-Type": "application/json; charset=utf-8" });
        // Cut inside the multi-byte characters, a few bytes at a time.
        for (let i = 0; i < bytes.length; i += 3) res.write(bytes.subarray(i, i + 3));
        return res.end();
      }
      case "empty":
        return send(204, {});
      case "html":
        return send(200, { "Content-Type": "text/html" }, "<html><body>Portal</body></html>");
      case "broken-json":
        return send(200, { "Content-Type": "application/json" }, '{"a": ');
      case "bytes":
        return send(200, { "Content-Type": "image/png" }, Buffer.from(SMALL_PICTURE));
      case "large": {
        // Four megabytes in chunks of 64 KB, each sent as the socket drains: a reader that
        // loses, repeats or reorders a chunk shows it in the bytes.
        const { prefix, suffix } = largePictureFraming();
        res.writeHead(200, { ...CORS, "Content-Type": "image/png" });
        res.write(prefix);
        let chunk = 0;
        const more = (): void => {
          while (chunk < LARGE_CHUNKS) {
            const ok = res.write(largeChunk(chunk));
            chunk += 1;
            if (!ok) return void res.once("drain", more);
          }
          res.end(suffix);
        };
        return more();
      }
      case "slow": {
        // A picture in pieces 100 ms apart: longer in all than a short receive timeout,
        // never silent for as long.
        res.writeHead(200, { ...CORS, "Content-Type": "image/png" });
        const pieces = 8;
        const size = Math.ceil(SMALL_PICTURE.length / pieces);
        let piece = 0;
        const next = (): void => {
          res.write(SMALL_PICTURE.subarray(piece * size, (piece + 1) * size));
          piece += 1;
          if (piece < pieces) setTimeout(next, 100);
          else res.end();
        };
        return next();
      }
      case "redirect": {
        const left = Number(arg);
        const to = url.searchParams.get("to") ?? "/json";
        const more = `/redirect/${left - 1}?to=${encodeURIComponent(to)}`;
        return send(302, { Location: left > 0 ? more : to });
      }
      case "loop":
        return send(302, { Location: "/loop" });
      case "text-ok":
        return send(200, { "Content-Type": "text/plain" }, "OK");
      case "untyped":
        // No Content-Type at all, and a body.
        res.writeHead(201, CORS);
        return res.end('{"id":1}');
      case "away":
        return send(302, { Location: url.searchParams.get("to") ?? "/" });
      case "status":
        return send(
          Number(arg),
          { "Content-Type": "application/json" },
          JSON.stringify({ codigo: "TOKEN_EXPIRADO" }),
        );
      case "silent":
        return; // Holds the connection without a byte of answer.
      case "stall":
        res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
        return void res.write('{"a":');
      case "drop":
        res.writeHead(200, {
          ...CORS,
          "Content-Type": "application/json",
          "Content-Length": "100",
        });
        res.write('{"a":');
        return void setTimeout(() => res.socket?.destroy(), 20);
      default:
        return send(404, { "Content-Type": "application/json" }, "{}");
    }
  });
  return listenOnLoopback(server);
}

/** An address on 127.0.0.1 where nothing listens: a port taken, then freed. */
export async function refusedUrl(): Promise<string> {
  const { url, close } = await listenOnLoopback(http.createServer());
  await close();
  return url;
}
