import type { IncomingMessage, ServerResponse } from "node:http";

export interface CorsSettings {
  /** Extra allowed origins. */
  origins?: string[];
  /** Also any http://127.0.0.1:* and http://localhost:* origin. Default true. */
  allowLoopback?: boolean;
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

/**
 * Which browser pages may call this server: the server's own origin (known only once it
 * listens, hence the getter), the configured ones and, unless turned off, loopback pages.
 * Adds the CORS headers to an answer for an allowed Origin, nothing otherwise.
 */
export function corsPolicy(
  settings: CorsSettings,
  ownOrigin: () => string,
): (req: IncomingMessage, res: ServerResponse) => void {
  const extra = new Set(settings.origins ?? []);
  const allowLoopback = settings.allowLoopback ?? true;
  return (req, res) => {
    const o = req.headers.origin;
    if (!o) return;
    const allowed = extra.has(o) || (allowLoopback && LOOPBACK_ORIGIN.test(o)) || o === ownOrigin();
    if (!allowed) return;
    res.setHeader("Access-Control-Allow-Origin", o);
    res.setHeader("Vary", "Origin");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
    res.setHeader("Access-Control-Max-Age", "600");
  };
}
