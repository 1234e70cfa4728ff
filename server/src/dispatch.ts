import type { IncomingMessage, ServerResponse } from "node:http";

import { HttpError, sendError, sendJson } from "./http";
import { authenticate } from "./routes/auth";
import type { Ctx, FileRoute, Route, Services } from "./routes/context";

export interface Dispatch {
  /** API calls under /api/, matched in order. */
  routes: Route[];
  /** Tried in order for GET and HEAD outside /api/. */
  files: FileRoute[];
  /** /__control/ calls (the handler refuses them outside test mode). */
  control: (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void>;
  /** Adds the CORS headers an answer to this request carries. */
  cors: (req: IncomingMessage, res: ServerResponse) => void;
}

/**
 * Answers one request: the checks every request passes, then control, injected faults, the API
 * and the files, in that order. Whatever a handler throws becomes a JSON error here, so no
 * request can end the process.
 */
export function dispatcher(s: Services, d: Dispatch) {
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Every answer is exactly the type it says, never sniffed into another.
    res.setHeader("X-Content-Type-Options", "nosniff");
    const url = requestUrl(req.url);
    if (!url) throw new HttpError(400, "RUTA_INVALIDA", "La ruta de la petición no es válida");
    if (req.httpVersion === "1.1" && req.headers.host === undefined)
      throw new HttpError(400, "PETICION_INVALIDA", "Falta la cabecera Host");
    const pathname = url.pathname;
    const method = req.method ?? "GET";
    d.cors(req, res);
    if (method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    if (pathname.startsWith("/__control/") || pathname === "/__control") {
      await d.control(req, res, pathname);
      return;
    }
    if (await s.faults.apply(req, res, pathname)) return;

    if (pathname.startsWith("/api/")) {
      let pathMatched = false;
      for (const r of d.routes) {
        const m = r.pattern.exec(pathname);
        if (!m) continue;
        pathMatched = true;
        if (r.method !== method) continue;
        const ctx: Ctx = { req, res, url, params: m.slice(1) };
        if (r.auth) ctx.user = authenticate(s, req);
        await r.handler(ctx);
        return;
      }
      if (pathMatched)
        throw new HttpError(405, "METODO_NO_PERMITIDO", `Método ${method} no permitido`);
      throw new HttpError(404, "NO_ENCONTRADO", "Recurso no encontrado");
    }
    if (method === "GET" || method === "HEAD") {
      for (const serve of d.files) if (await serve(req, res, pathname)) return;
    }
    throw new HttpError(404, "NO_ENCONTRADO", "Recurso no encontrado");
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    const started = Date.now();
    // A client that goes away mid-body is not an error of ours.
    req.on("error", () => {});
    res.on("finish", () => {
      const shown = requestUrl(req.url)?.pathname ?? JSON.stringify(req.url?.slice(0, 200));
      s.log(`${req.method} ${shown} ${res.statusCode} ${Date.now() - started}ms`);
    });
    route(req, res).catch((err: unknown) => {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        sendError(res, err);
      } else {
        s.log(`error interno: ${err instanceof Error ? err.message : String(err)}`);
        sendJson(res, 500, { codigo: "ERROR_INTERNO", mensaje: "Error interno del servidor" });
      }
    });
  };
}

/**
 * The request target as a URL on this server, or undefined when it is not one. The target is
 * always read as a path (so "//a:b/x" is a path, not an authority); absolute targets are allowed.
 */
function requestUrl(target: string | undefined): URL | undefined {
  const raw = target ?? "/";
  try {
    if (raw.startsWith("/")) return new URL("http://localhost" + raw);
    if (/^https?:\/\//i.test(raw)) return new URL(raw);
  } catch {
    // falls through
  }
  return undefined;
}
