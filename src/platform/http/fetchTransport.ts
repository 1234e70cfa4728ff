import { TransportConnectionError, type HttpTransport } from "./types";

type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array;
    signal: AbortSignal;
    redirect: "manual" | "follow";
  },
) => Promise<{
  status: number;
  url: string;
  redirected: boolean;
  headers: { forEach(cb: (value: string, key: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** fetch reports every network failure as a TypeError; an abort stays what it is. */
function wrap(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return error;
  return new TransportConnectionError(String(error), { cause: error });
}

async function* chunks(
  body: ReadableStream<Uint8Array> | null,
  whole: () => Promise<ArrayBuffer>,
  signal: AbortSignal,
): AsyncIterable<Uint8Array> {
  if (!body) {
    try {
      yield new Uint8Array(await whole());
    } catch (error) {
      throw wrap(error, signal);
    }
    return;
  }
  const reader = body.getReader();
  try {
    for (;;) {
      let next;
      try {
        next = await reader.read();
      } catch (error) {
        // A connection dropped in the middle of the body.
        throw wrap(error, signal);
      }
      if (next.done) return;
      if (next.value) yield next.value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * fetch gives no sign of the connection being made. `redirects: "manual"` where a manual
 * redirect shows its status and Location (Node, expo/fetch); `"follow"` in a browser, where
 * it would be opaque (see HttpTransport).
 */
export function fetchTransport(
  fetchImpl: FetchLike,
  redirects: "manual" | "follow",
  {
    readWhole = () => false,
  }: {
    /** Answers to read with arrayBuffer() instead of their stream (see the web transport). */
    readWhole?: (headers: Record<string, string>) => boolean;
  } = {},
): HttpTransport {
  return {
    reportsConnection: false,
    seesRedirects: redirects === "manual",
    async send(request, cancellation) {
      const signal = cancellation.signal;
      let response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal,
          redirect: redirects,
        });
      } catch (error) {
        throw wrap(error, signal);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const r = response;
      return {
        status: r.status,
        url: r.url || request.url,
        redirected: redirects === "follow" && r.redirected,
        headers,
        body: chunks(readWhole(headers) ? null : r.body, () => r.arrayBuffer(), signal),
      };
    },
  };
}
