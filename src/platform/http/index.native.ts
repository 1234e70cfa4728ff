import { fetch } from "expo/fetch";

import { fetchTransport } from "./fetchTransport";
import type { HttpTransport } from "./types";

// expo/fetch streams the body, which React Native's own fetch does not, and shows a manual
// redirect's status and Location.
export const http: HttpTransport = fetchTransport(
  (url, init) => fetch(url, init as never) as never,
  "manual",
);
