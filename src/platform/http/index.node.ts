import http from "node:http";
import https from "node:https";

import { TransportConnectionError, type HttpResponse, type HttpTransport } from "./types";

const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EPIPE",
  "ERR_STREAM_PREMATURE_CLOSE",
]);

function connectionError(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  return code && CONNECTION_CODES.has(code)
    ? new TransportConnectionError(String(error), { cause: error })
    : error;
}

async function* chunks(message: http.IncomingMessage): AsyncIterable<Uint8Array> {
  try {
    // A Buffer is a Uint8Array already: no copy.
    for await (const chunk of message) yield chunk as Buffer;
  } catch (error) {
    throw connectionError(error);
  }
}

/**
 * node:http, one exchange per call and no redirects of its own. It sees the connection
 * being made, so connect and receive timeouts are told apart.
 */
export const http_: HttpTransport = {
  reportsConnection: true,
  seesRedirects: true,
  send(request, signal, onConnected) {
    return new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const lib = url.protocol === "https:" ? https : http;
      const req = lib.request(url, { method: request.method, headers: request.headers, signal });
      req.on("socket", (socket) => {
        // A reused socket is already connected.
        if (!socket.connecting) onConnected();
        else socket.once(url.protocol === "https:" ? "secureConnect" : "connect", onConnected);
      });
      req.on("response", (message) => {
        const headers: Record<string, string> = {};
        for (const [key, value] of Object.entries(message.headers)) {
          if (value !== undefined)
            headers[key.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
        }
        resolve({
          status: message.statusCode ?? 0,
          headers,
          url: request.url,
          redirected: false,
          body: chunks(message),
        });
      });
      req.on("error", (error) => reject(signal.aborted ? error : connectionError(error)));
      req.end(request.body ? Buffer.from(request.body) : undefined);
    });
  },
};

export { http_ as http };
