import { mkdtempSync, mkdirSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import os from "node:os";
import path from "node:path";

import { TEST_GOOGLE_CLIENT_ID, testGoogleVerifier, tokenInfoVerifier } from "./auth";
import type { GoogleVerifier } from "./auth";
import { type Catalogo, catalogoGenerado, catalogoMuestra } from "./catalog";
import { openDb, prepareStatements } from "./db";
import { FaultTable } from "./faults";
import { HttpError, sendError, sendJson } from "./http";
import { type SignInLimits, SignInLimiter } from "./limits";
import { achievementRoutes, certificateFiles } from "./routes/achievements";
import { albumRoutes } from "./routes/album";
import { authRoutes, authenticate, ensureDemoUser } from "./routes/auth";
import type { Ctx, FileRoute, Route, Services } from "./routes/context";
import { controlHandler } from "./routes/control";
import { mediaFiles, photoRoutes } from "./routes/photos";
import { recognitionRoutes } from "./routes/recognitions";
import { sheetRoutes } from "./routes/sheets";
import { taxonomyRoutes } from "./routes/taxonomy";
import { qrSheetFiles, webAppFiles } from "./routes/web";

export { DEMO_EMAIL, DEMO_NAME } from "./routes/auth";
export const DEFAULT_DEMO_PASSWORD = "quenari-demo";

export interface BackendOptions {
  /** 0 picks a free port. Default 0. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file and generated files. Default: a fresh folder under the system temp dir. */
  dataDir?: string;
  /** Default 86400. */
  tokenTtlSeconds?: number;
  demoPassword?: string;
  /** Enables the Google test double and the /__control endpoints. */
  testMode?: boolean;
  /** Exported web app served for non-API paths. */
  webDir?: string;
  /** Origin used in absolute picture and certificate addresses. Default http://host:port. */
  publicUrl?: string;
  /** Generate a uniform catalog of this many species instead of the sample one. */
  species?: number;
  /** Largest accepted profile photo. Default 5 MB. */
  uploadLimitBytes?: number;
  /** Extra allowed CORS origins. */
  corsOrigins?: string[];
  /** Also allow any http://127.0.0.1:* and http://localhost:* origin. Default true. */
  corsAllowLoopback?: boolean;
  /** Overrides the Google check (otherwise test double in test mode, tokeninfo outside). */
  googleVerifier?: GoogleVerifier;
  googleTokenInfoUrl?: string;
  /** OAuth client ids a Google token must be issued to; none refuses Google sign-in
   * (test mode's default is the test double's id). */
  googleClientIds?: string[];
  /** Failed sign-ins allowed per account and per client address. */
  signInLimits?: SignInLimits;
  /** Clock in ms; tests move it to expire tokens. */
  now?: () => number;
  /** One line per request; default silent. */
  log?: (line: string) => void;
}

export interface Backend {
  url: string;
  port: number;
  dataDir: string;
  testMode: boolean;
  demoUser: { id: number; correo: string };
  catalog: Catalogo;
  close(): Promise<void>;
}

export async function createBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? "127.0.0.1";
  // Addresses in answers are built on the public origin; on a shared address 127.0.0.1 would
  // point a phone at itself.
  if (!options.publicUrl && !isLoopback(host)) {
    throw new Error(
      `HOST=${host} necesita PUBLIC_URL, la dirección con la que los teléfonos llegan a este ` +
        "servidor (por ejemplo http://192.168.1.20:8080): las direcciones de imágenes, fotos y " +
        "certificados se construyen con ella",
    );
  }
  const testMode = options.testMode ?? false;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "quenari-backend-"));
  mkdirSync(dataDir, { recursive: true });

  const catalog = options.species ? catalogoGenerado(options.species) : catalogoMuestra();
  const verifyGoogle: GoogleVerifier =
    options.googleVerifier ??
    (testMode
      ? testGoogleVerifier
      : tokenInfoVerifier(options.googleTokenInfoUrl ?? "https://oauth2.googleapis.com/tokeninfo"));
  // Without a configured app, a Google token proves nothing about who may sign in here.
  const googleClientIds = options.googleClientIds?.length
    ? options.googleClientIds
    : testMode
      ? [TEST_GOOGLE_CLIENT_ID]
      : [];
  const db = openDb(dataDir);
  const demoUser = await ensureDemoUser(db, options.demoPassword ?? DEFAULT_DEMO_PASSWORD, now());
  let origin = ""; // known once listening

  const s: Services = {
    db,
    q: prepareStatements(db),
    catalog,
    logrosPorId: new Map(catalog.logros.map((l) => [l.id, l])),
    faults: new FaultTable(),
    verifyGoogle,
    googleClientIds,
    signIns: new SignInLimiter(options.signInLimits ?? {}, now),
    demoUser,
    testMode,
    ttlMs: (options.tokenTtlSeconds ?? 86400) * 1000,
    uploadLimit: options.uploadLimitBytes ?? 5 * 1024 * 1024,
    fotosDir: path.join(dataDir, "fotos"),
    certDir: path.join(dataDir, "certificados"),
    webDir: options.webDir,
    now,
    log,
    abs: (ruta) => origin + ruta,
  };

  const routes: Route[] = [
    ...authRoutes(s),
    ...albumRoutes(s),
    ...taxonomyRoutes(s),
    ...sheetRoutes(s),
    ...achievementRoutes(s),
    ...recognitionRoutes(s),
    ...photoRoutes(s),
  ];
  // Tried in order for GET and HEAD outside /api/.
  const files: FileRoute[] = [qrSheetFiles(s), mediaFiles(s), certificateFiles(s), webAppFiles(s)];
  const control = controlHandler(s);

  // ---- CORS ----
  const extraOrigins = new Set(options.corsOrigins ?? []);
  const allowLoopback = options.corsAllowLoopback ?? true;
  function corsHeaders(req: IncomingMessage, res: ServerResponse) {
    const o = req.headers.origin;
    if (!o) return;
    const allowed =
      extraOrigins.has(o) ||
      (allowLoopback && /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(o)) ||
      o === origin;
    if (!allowed) return;
    res.setHeader("Access-Control-Allow-Origin", o);
    res.setHeader("Vary", "Origin");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
    res.setHeader("Access-Control-Max-Age", "600");
  }

  // ---- dispatch ----
  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Every answer is exactly the type it says, never sniffed into another.
    res.setHeader("X-Content-Type-Options", "nosniff");
    const url = requestUrl(req.url);
    if (!url) throw new HttpError(400, "RUTA_INVALIDA", "La ruta de la petición no es válida");
    if (req.httpVersion === "1.1" && req.headers.host === undefined)
      throw new HttpError(400, "PETICION_INVALIDA", "Falta la cabecera Host");
    const pathname = url.pathname;
    const method = req.method ?? "GET";
    corsHeaders(req, res);
    if (method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    if (pathname.startsWith("/__control/") || pathname === "/__control") {
      await control(req, res, pathname);
      return;
    }
    if (await s.faults.apply(req, res, pathname)) return;

    if (pathname.startsWith("/api/")) {
      let pathMatched = false;
      for (const route of routes) {
        const m = route.pattern.exec(pathname);
        if (!m) continue;
        pathMatched = true;
        if (route.method !== method) continue;
        const ctx: Ctx = { req, res, url, params: m.slice(1) };
        if (route.auth) ctx.user = authenticate(s, req);
        await route.handler(ctx);
        return;
      }
      if (pathMatched)
        throw new HttpError(405, "METODO_NO_PERMITIDO", `Método ${method} no permitido`);
      throw new HttpError(404, "NO_ENCONTRADO", "Recurso no encontrado");
    }
    if (method === "GET" || method === "HEAD") {
      for (const serve of files) if (await serve(req, res, pathname)) return;
    }
    throw new HttpError(404, "NO_ENCONTRADO", "Recurso no encontrado");
  }

  // The Host check is ours, so that its answer is JSON like every other.
  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    const started = Date.now();
    // A client that goes away mid-body is not an error of ours.
    req.on("error", () => {});
    res.on("finish", () => {
      const shown = requestUrl(req.url)?.pathname ?? JSON.stringify(req.url?.slice(0, 200));
      log(`${req.method} ${shown} ${res.statusCode} ${Date.now() - started}ms`);
    });
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        sendError(res, err);
      } else {
        log(`error interno: ${err instanceof Error ? err.message : String(err)}`);
        sendJson(res, 500, { codigo: "ERROR_INTERNO", mensaje: "Error interno del servidor" });
      }
    });
  });
  // Requests the HTTP parser refuses still get a JSON answer before the connection closes.
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable || err.code === "ECONNRESET") {
      socket.destroy();
      return;
    }
    const [status, reason] =
      err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large"]
        : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, "Request Timeout"]
          : [400, "Bad Request"];
    const text = JSON.stringify({
      codigo: "PETICION_INVALIDA",
      mensaje: "La petición HTTP está mal formada",
    });
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nX-Content-Type-Options: nosniff\r\n` +
        `Connection: close\r\n\r\n${text}`,
    );
  });
  const sockets = new Set<Socket>();
  server.on("connection", (sock) => {
    sockets.add(sock);
    sock.on("close", () => sockets.delete(sock));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  origin = (options.publicUrl ?? url).replace(/\/+$/, "");
  let closed = false;

  return {
    url,
    port,
    dataDir,
    testMode,
    demoUser,
    catalog,
    close: async () => {
      if (closed) return;
      closed = true;
      s.faults.releaseHeld();
      for (const sock of sockets) sock.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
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

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}
