import http from "node:http";

import { CONTRACT_TEXT, LARGE_CHUNKS, largeChunk } from "./httpContractText";
import { listenOnLoopback } from "./httpServer";

// The routes the HTTP transport contract talks to, on 127.0.0.1. Plain node:http with open
// CORS, so the same server serves the contract under Node and from a page in Chromium.

export interface ContractServer {
  url: string;
  close(): Promise<void>;
}

interface Seen {
  path: string;
  authorization: string | null;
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
    if (req.method === "OPTIONS") return send(204, {});
    req.resume();
    if (url.pathname === "/seen") {
      const body = JSON.stringify(seen.splice(0));
      return send(200, { "Content-Type": "application/json" }, body);
    }
    seen.push({
      path: url.pathname + url.search,
      authorization: req.headers.authorization ?? null,
    });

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
        return send(
          200,
          { "Content-Type": "application/octet-stream" },
          Buffer.from(Array.from({ length: 256 }, (_, i) => 255 - i)),
        );
      case "large": {
        // Four megabytes in chunks of 64 KB, each sent as the socket drains: a reader that
        // loses, repeats or reorders a chunk shows it in the bytes.
        res.writeHead(200, { ...CORS, "Content-Type": "application/octet-stream" });
        let chunk = 0;
        const more = (): void => {
          while (chunk < LARGE_CHUNKS) {
            const ok = res.write(largeChunk(chunk));
            chunk += 1;
            if (!ok) return void res.once("drain", more);
          }
          res.end();
        };
        return more();
      }
      case "redirect": {
        const left = Number(arg);
        return send(302, { Location: left > 0 ? `/redirect/${left - 1}` : "/json" });
      }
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
