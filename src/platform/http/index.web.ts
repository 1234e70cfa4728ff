import { fetchTransport } from "./fetchTransport";
import type { HttpTransport } from "./types";

// A manual redirect is opaque to a page, so the browser follows them (see HttpTransport).
// Bodies are read through their stream, so the receive timer restarts with every chunk: a
// large picture or PDF on a slow line keeps going as long as data flows. Compressed answers
// (the backend's JSON) are the exception: Chromium marks a fetch whose decoded body was read
// through a stream reader as cancelled (net::ERR_ABORTED) about one time in four although
// every byte arrived, so they are read whole with arrayBuffer(), under one receive timer.
// Nothing goes through the browser's HTTP cache: the store and the app's files are the copy
// kept, and caching every downloaded picture and PDF again cost a disk write each.
export const http: HttpTransport = fetchTransport(
  (url, init) => globalThis.fetch(url, { ...(init as RequestInit), cache: "no-store" }) as never,
  "follow",
  { wholeWhenEncoded: true },
);
