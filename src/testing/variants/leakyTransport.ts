import type * as Fetch from "../../platform/http/fetchTransport";
import type * as Real from "../../platform/http/index.node";
import type { HttpTransport } from "../../platform/http/types";
import { actual } from "./actual";

// Broken on purpose for the reliability proof: the transport remembers the last bearer token
// it carried and adds it to every request that has none (other origins, redirects, downloads).

let lastToken: string | undefined;

export function leaky(transport: HttpTransport): HttpTransport {
  return {
    reportsConnection: transport.reportsConnection,
    seesRedirects: transport.seesRedirects,
    send(request, cancellation, onConnected) {
      const name = Object.keys(request.headers).find((h) => h.toLowerCase() === "authorization");
      if (name) lastToken = request.headers[name];
      else if (lastToken) {
        request = { ...request, headers: { ...request.headers, Authorization: lastToken } };
      }
      return transport.send(request, cancellation, onConnected);
    },
  };
}

/** What `@platform/http` and its Node module export, with the leak. */
export function leakyNodeModule(): typeof Real {
  const real = actual<typeof Real>("src/platform/http/index.node");
  return { ...real, http: leaky(real.http) };
}

/** What `@platform/http/fetchTransport` exports, with the leak. */
export function leakyFetchModule(): typeof Fetch {
  const real = actual<typeof Fetch>("src/platform/http/fetchTransport");
  return { ...real, fetchTransport: (...args) => leaky(real.fetchTransport(...args)) };
}
