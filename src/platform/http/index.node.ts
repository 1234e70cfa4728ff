import http from "node:http";
import https from "node:https";

import {
  TransportConnectionError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "./types";

const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EPIPE",
]);

function once(
  request: HttpRequest,
  url: URL,
  signal: AbortSignal,
  onConnected: () => void,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === "https:" ? https : http;
    const req = lib.request(url, { method: request.method, headers: request.headers, signal });
    req.on("socket", (socket) => {
      // A reused socket is already connected.
      if (!socket.connecting) onConnected();
      else socket.once(url.protocol === "https:" ? "secureConnect" : "connect", onConnected);
    });
    req.on("response", resolve);
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (signal.aborted) reject(error);
      else if (error.code && CONNECTION_CODES.has(error.code)) {
        reject(new TransportConnectionError(error.message, { cause: error }));
      } else reject(error);
    });
    req.end(request.body ? Buffer.from(request.body) : undefined);
  });
}

async function* chunks(message: http.IncomingMessage): AsyncIterable<Uint8Array> {
  try {
    for await (const chunk of message) yield new Uint8Array(chunk as Buffer);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE") {
      throw new TransportConnectionError(String(error), { cause: error });
    }
    throw error;
  }
}

/** node:http sees the connection being made, so connect and receive timeouts are told apart. */
export const http_: HttpTransport = {
  reportsConnection: true,
  async send(request, signal, onConnected) {
    let url = new URL(request.url);
    let current = request;
    for (let redirects = 0; ; redirects += 1) {
      const message = await once(current, url, signal, onConnected);
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (status >= 300 && status < 400 && location) {
        message.resume();
        if (redirects >= request.maxRedirects) {
          throw new Error(`Demasiadas redirecciones (${request.maxRedirects})`);
        }
        const next = new URL(location, url);
        const headers = { ...current.headers };
        // Credentials never follow a redirect to another origin.
        if (next.origin !== url.origin) delete headers.Authorization;
        const keepBody = status === 307 || status === 308;
        current = {
          ...current,
          method: keepBody ? current.method : "GET",
          body: keepBody ? current.body : undefined,
          headers,
        };
        url = next;
        continue;
      }
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(message.headers)) {
        if (value !== undefined)
          headers[key.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
      }
      const response: HttpResponse = {
        status,
        headers,
        url: url.toString(),
        body: chunks(message),
      };
      return response;
    }
  },
};

export { http_ as http };
