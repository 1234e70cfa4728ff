import { TransportConnectionError, type HttpTransport } from "./types";

type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array;
    signal: AbortSignal;
    redirect: "follow";
  },
) => Promise<{
  status: number;
  url: string;
  headers: { forEach(cb: (value: string, key: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

async function* chunks(
  body: ReadableStream<Uint8Array> | null,
  whole: () => Promise<ArrayBuffer>,
): AsyncIterable<Uint8Array> {
  if (!body) {
    yield new Uint8Array(await whole());
    return;
  }
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * fetch gives no sign of the connection being made and follows redirects itself (the
 * browser's limit applies, and it drops Authorization on a redirect to another origin).
 */
export function fetchTransport(fetchImpl: FetchLike): HttpTransport {
  return {
    reportsConnection: false,
    async send(request, signal) {
      let response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal,
          redirect: "follow",
        });
      } catch (error) {
        if (signal.aborted) throw error;
        // fetch reports every network failure as a TypeError.
        throw new TransportConnectionError(String(error), { cause: error });
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const r = response;
      return {
        status: r.status,
        url: r.url || request.url,
        headers,
        body: chunks(r.body, () => r.arrayBuffer()),
      };
    },
  };
}
