import { fetchTransport } from "./fetchTransport";
import type { HttpTransport } from "./types";

// A manual redirect is opaque to a page, so the browser follows them (see HttpTransport).
export const http: HttpTransport = fetchTransport(
  (url, init) => globalThis.fetch(url, init as RequestInit) as never,
  "follow",
);
