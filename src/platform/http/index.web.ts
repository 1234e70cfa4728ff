import { fetchTransport } from "./fetchTransport";
import type { HttpTransport } from "./types";

// A manual redirect is opaque to a page, so the browser follows them (see HttpTransport).
// Chromium marks a fetch whose body was read through a stream reader as cancelled
// (net::ERR_ABORTED) even when every byte has arrived, about one answer in four, so network
// logs showed failures that were none; arrayBuffer() lets the load finish normally. The
// receive timer then runs once over the whole body instead of restarting per chunk.
// Nothing goes through the browser's HTTP cache: the store and the app's files are the copy
// kept, and caching every downloaded picture and PDF again cost a disk write each.
export const http: HttpTransport = fetchTransport(
  (url, init) => globalThis.fetch(url, { ...(init as RequestInit), cache: "no-store" }) as never,
  "follow",
  { wholeBody: true },
);
