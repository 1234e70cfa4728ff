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

/**
 * The answer's chunks as they arrive. Read from the stream's own events: its async iterator
 * adds tens of microseconds to every answer, which two thousand pictures feel.
 */
function chunks(message: http.IncomingMessage): AsyncIterable<Uint8Array> {
  const queued: Buffer[] = [];
  let ended = false;
  let failure: unknown;
  let waiting:
    { resolve: (r: IteratorResult<Uint8Array>) => void; reject: (e: unknown) => void } | undefined;
  const settle = () => {
    if (!waiting) return;
    const { resolve, reject } = waiting;
    if (queued.length > 0) {
      waiting = undefined;
      resolve({ value: queued.shift()!, done: false });
      if (queued.length === 0) message.resume();
    } else if (failure !== undefined) {
      waiting = undefined;
      reject(connectionError(failure));
    } else if (ended) {
      waiting = undefined;
      resolve({ value: undefined, done: true });
    }
  };
  message.on("data", (chunk: Buffer) => {
    queued.push(chunk);
    // Nobody reading: hold the rest back until the reader catches up.
    if (!waiting) message.pause();
    settle();
  });
  message.once("end", () => {
    ended = true;
    settle();
  });
  message.once("error", (error) => {
    failure ??= error;
    settle();
  });
  // Closed before its end: the connection dropped mid-answer.
  message.once("close", () => {
    if (!ended) {
      failure ??= Object.assign(new Error("La respuesta se cortó antes de terminar"), {
        code: "ERR_STREAM_PREMATURE_CLOSE",
      });
    }
    settle();
  });
  return {
    [Symbol.asyncIterator]: () => ({
      next: () =>
        new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
          waiting = { resolve, reject };
          settle();
        }),
      return: () => {
        // A reader that stops early wants no more of this answer.
        if (!ended) message.destroy();
        return Promise.resolve({ value: undefined, done: true });
      },
    }),
  };
}

/**
 * node:http, one exchange per call and no redirects of its own. It sees the connection
 * being made, so connect and receive timeouts are told apart.
 */
export const http_: HttpTransport = {
  reportsConnection: true,
  seesRedirects: true,
  send(request, cancellation, onConnected) {
    return new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const lib = url.protocol === "https:" ? https : http;
      const req = lib.request(url, { method: request.method, headers: request.headers });
      cancellation.onCancel(() =>
        req.destroy(Object.assign(new Error("Petición cancelada"), { name: "AbortError" })),
      );
      req.on("socket", (socket) => {
        // A reused socket is already connected.
        if (!socket.connecting) onConnected();
        else socket.once(url.protocol === "https:" ? "secureConnect" : "connect", onConnected);
      });
      req.on("response", (message) => {
        const headers: Record<string, string> = {};
        // Keys, not entries: the transpiled pair destructuring costs more than the copy.
        for (const key of Object.keys(message.headers)) {
          const value = message.headers[key];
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
      req.on("error", (error) => reject(cancellation.cancelled ? error : connectionError(error)));
      req.end(request.body ? Buffer.from(request.body) : undefined);
    });
  },
};

export { http_ as http };
