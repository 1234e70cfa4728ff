import { fetchTransport } from "./fetchTransport";
import type { HttpTransport } from "./types";

export const http: HttpTransport = fetchTransport(
  (url, init) => globalThis.fetch(url, init as RequestInit) as never,
);
