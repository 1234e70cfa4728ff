import { randomBytes } from "node:crypto";
import { promises as fs, mkdtempSync, mkdirSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";

import {
  hashPassword,
  hashToken,
  newToken,
  testGoogleVerifier,
  tokenInfoVerifier,
  verifyPassword,
} from "./auth";
import type { GoogleVerifier } from "./auth";
import {
  type Catalogo,
  type Especie,
  type Idioma,
  IDIOMAS,
  catalogoGenerado,
  catalogoMuestra,
  fotoPrincipal,
  iucnTexto,
  textoEn,
} from "./catalog";
import { type Db, type UsuarioRow, openDb } from "./db";
import { FaultTable } from "./faults";
import {
  HttpError,
  badRequest,
  localDateTime,
  parsePathId,
  readBody,
  readJsonObject,
  requireId,
  requireString,
  sendError,
  sendJson,
} from "./http";
import { boundaryOf, parseMultipart, sniffImage } from "./multipart";
import { certificatePdf } from "./pdf";
import { seedColour, speciesPicture, encodePng } from "./png";
import { qrSheetHandler } from "./qrSheet";
import { sendFile, serveWebApp } from "./static";

export const DEMO_EMAIL = "demo@quenari.org";
export const DEMO_NAME = "Ana Quispe (demo)";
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
  googleClientIds?: string[];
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

interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
  user?: UsuarioRow;
}

const param = (ctx: Ctx): string => ctx.params[0] ?? "";

interface Route {
  method: string;
  pattern: RegExp;
  auth: boolean;
  handler: (ctx: Ctx) => Promise<void> | void;
}

const ACCEPTED_IMAGES: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
};

export async function createBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? "127.0.0.1";
  const testMode = options.testMode ?? false;
  const ttlMs = (options.tokenTtlSeconds ?? 86400) * 1000;
  const uploadLimit = options.uploadLimitBytes ?? 5 * 1024 * 1024;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "quenari-backend-"));
  mkdirSync(dataDir, { recursive: true });
  const fotosDir = path.join(dataDir, "fotos");
  const certDir = path.join(dataDir, "certificados");

  const catalog = options.species ? catalogoGenerado(options.species) : catalogoMuestra();
  const logrosPorId = new Map(catalog.logros.map((l) => [l.id, l]));
  const verifyGoogle: GoogleVerifier =
    options.googleVerifier ??
    (testMode
      ? testGoogleVerifier
      : tokenInfoVerifier(
          options.googleTokenInfoUrl ?? "https://oauth2.googleapis.com/tokeninfo",
          options.googleClientIds ?? [],
        ));
  const faults = new FaultTable();
  const db = openDb(dataDir);
  const demoUser = await ensureDemoUser(db, options.demoPassword ?? DEFAULT_DEMO_PASSWORD, now());
  let origin = ""; // known once listening

  // ---- statements (all parameterised) ----
  const q = {
    userByEmail: db.prepare<[string], UsuarioRow>("SELECT * FROM usuario WHERE correo = ?"),
    userById: db.prepare<[number], UsuarioRow>("SELECT * FROM usuario WHERE id = ?"),
    insertUser: db.prepare<[string, string, string]>(
      "INSERT INTO usuario (correo, nombre, creado) VALUES (?, ?, ?)",
    ),
    insertToken: db.prepare<[string, number, number]>(
      "INSERT INTO token (hash, id_usuario, expira) VALUES (?, ?, ?)",
    ),
    tokenByHash: db.prepare<[string], { id_usuario: number; expira: number }>(
      "SELECT id_usuario, expira FROM token WHERE hash = ?",
    ),
    pruneTokens: db.prepare<[number]>("DELETE FROM token WHERE expira < ?"),
    discovered: db.prepare<[number], { id_especie: number }>(
      "SELECT id_especie FROM reconocimiento WHERE id_usuario = ?",
    ),
    insertRecognition: db.prepare<[number, number, string, string]>(
      "INSERT OR IGNORE INTO reconocimiento (id_usuario, id_especie, metodo, fecha) VALUES (?, ?, ?, ?)",
    ),
    recognition: db.prepare<
      [number, number],
      { id: number; id_especie: number; metodo: string; fecha: string }
    >(
      "SELECT id, id_especie, metodo, fecha FROM reconocimiento WHERE id_usuario = ? AND id_especie = ?",
    ),
    earned: db.prepare<[number], { id_logro: number; fecha: string }>(
      "SELECT id_logro, fecha FROM logro_usuario WHERE id_usuario = ? ORDER BY fecha, id_logro",
    ),
    insertEarned: db.prepare<[number, number, string]>(
      "INSERT OR IGNORE INTO logro_usuario (id_usuario, id_logro, fecha) VALUES (?, ?, ?)",
    ),
    certificates: db.prepare<
      [number],
      { id: number; id_logro: number; codigo: string; fecha_emision: string }
    >(
      "SELECT id, id_logro, codigo, fecha_emision FROM certificado WHERE id_usuario = ? ORDER BY id",
    ),
    certificateByCode: db.prepare<
      [number, string],
      { id: number; id_logro: number; codigo: string; fecha_emision: string }
    >(
      "SELECT id, id_logro, codigo, fecha_emision FROM certificado WHERE id_usuario = ? AND codigo = ?",
    ),
    insertCertificate: db.prepare<[number, number, string, string]>(
      "INSERT OR IGNORE INTO certificado (id_usuario, id_logro, codigo, fecha_emision) VALUES (?, ?, ?, ?)",
    ),
    insertPhoto: db.prepare<[number, string, string, number, string]>(
      "INSERT INTO foto_usuario (id_usuario, archivo, tipo, bytes, fecha) VALUES (?, ?, ?, ?, ?)",
    ),
    photo: db.prepare<[number, string], { tipo: string }>(
      "SELECT tipo FROM foto_usuario WHERE id_usuario = ? AND archivo = ?",
    ),
    setPhoto: db.prepare<[string, number]>("UPDATE usuario SET foto_ruta = ? WHERE id = ?"),
  };

  const abs = (ruta: string) => origin + ruta;

  // ---- sessions ----
  function issueSession(user: UsuarioRow) {
    const { token, hash } = newToken();
    const t = now();
    // Expired tokens are kept a week so that they still answer "expired" rather than "invalid".
    q.pruneTokens.run(t - 7 * 86400_000);
    q.insertToken.run(hash, user.id, t + ttlMs);
    return {
      token,
      tipo: "Bearer",
      idUsuario: user.id,
      nombre: user.nombre,
      correo: user.correo,
      perfil: "USUARIO",
      idPerfil: 2,
      ...(user.foto_ruta ? { fotoUrl: abs(user.foto_ruta) } : {}),
      idioma: user.idioma,
      expiraEn: Math.floor(ttlMs / 1000),
    };
  }

  function authenticate(req: IncomingMessage): UsuarioRow {
    const header = req.headers.authorization;
    const token = header ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
    if (!token)
      throw new HttpError(401, "TOKEN_INVALIDO", "Falta el token de acceso o no es Bearer");
    const row = q.tokenByHash.get(hashToken(token));
    if (!row) throw new HttpError(401, "TOKEN_INVALIDO", "Token no reconocido");
    if (row.expira <= now()) throw new HttpError(401, "TOKEN_EXPIRADO", "La sesión ha expirado");
    const user = q.userById.get(row.id_usuario);
    if (!user) throw new HttpError(401, "TOKEN_INVALIDO", "Token no reconocido");
    return user;
  }

  /** The path's user id must be the token's own user. */
  function ownUserId(ctx: Ctx, segment: string): number {
    const id = parsePathId(segment, "usuario");
    if (!ctx.user || ctx.user.id !== id) {
      throw new HttpError(403, "ACCESO_DENEGADO", "No puede acceder a los datos de otro usuario");
    }
    return id;
  }

  // ---- achievements ----
  const recognize = db.transaction(
    (idUsuario: number, especie: Especie, metodo: string, fecha: string) => {
      const inserted = q.insertRecognition.run(idUsuario, especie.id, metodo, fecha).changes > 0;
      const found = new Set(q.discovered.all(idUsuario).map((r) => r.id_especie));
      for (const logro of catalog.logros) {
        const progress = catalog.especies.filter((e) => found.has(e.id) && logro.cuenta(e)).length;
        if (progress < logro.cantidadRequerida) continue;
        const nuevo = q.insertEarned.run(idUsuario, logro.id, fecha).changes > 0;
        if (nuevo && logro.otorgaCertificado) {
          const codigo = `QNR-${idUsuario}-${logro.id}-${randomBytes(3).toString("hex").toUpperCase()}`;
          q.insertCertificate.run(idUsuario, logro.id, codigo, fecha);
        }
      }
      return { inserted, row: q.recognition.get(idUsuario, especie.id)! };
    },
  );

  // ---- payloads ----
  function albumItem(e: Especie, idioma: Idioma, descubierta: boolean) {
    const grupo = catalog.grupos.find((g) => g.id === e.idGrupo);
    const sub = catalog.subGrupos.find((s) => s.id === e.idSubGrupo);
    const principal = fotoPrincipal(e);
    return {
      id: e.id,
      nombre: textoEn(e.nombre, idioma),
      ...(principal ? { imagen: abs(principal.ruta) } : {}),
      descubierta,
      nombreCientifico: e.nombreCientifico,
      descripcion: textoEn(e.descripcion, idioma),
      nombreZona: e.zona.nombre,
      grupoTaxonomico: grupo && textoEn(grupo.nombre, idioma),
      subGrupoTaxonomico: sub && textoEn(sub.nombre, idioma),
      habitat: textoEn(e.habitat, idioma),
      valorInterpretativo: textoEn(e.valorInterpretativo, idioma),
      galeria: e.fotos.map((f) => abs(f.ruta)),
      estadoConservacionIucn: iucnTexto(e, idioma),
    };
  }

  function sheet(e: Especie) {
    return {
      ...e.hoja,
      fotos: e.fotos.map((f) => ({
        id: f.id,
        nombre: abs(f.ruta),
        principal: f.principal,
        origen: f.origen,
      })),
    };
  }

  function speciesFromPath(segment: string): Especie {
    const id = parsePathId(segment, "especie");
    const e = catalog.porId.get(id);
    if (!e) throw new HttpError(404, "ESPECIE_NO_ENCONTRADA", `No existe la especie ${id}`);
    return e;
  }

  // ---- routes ----
  const routes: Route[] = [
    {
      method: "POST",
      pattern: /^\/api\/auth\/login$/,
      auth: false,
      handler: async ({ req, res }) => {
        const body = await readJsonObject(req);
        const correo = requireString(body, "correo", 320).trim();
        const password = requireString(body, "password", 1024);
        const user = q.userByEmail.get(correo);
        const ok = await verifyPassword(password, user?.password_hash ?? null);
        if (!user || !ok) {
          throw new HttpError(401, "CREDENCIALES_INVALIDAS", "Correo o contraseña incorrectos");
        }
        sendJson(res, 200, issueSession(user));
      },
    },
    {
      method: "POST",
      pattern: /^\/api\/auth\/google$/,
      auth: false,
      handler: async ({ req, res }) => {
        const body = await readJsonObject(req);
        const accessToken = requireString(body, "accessToken", 4096);
        let identity;
        try {
          identity = await verifyGoogle(accessToken);
        } catch {
          throw new HttpError(
            502,
            "GOOGLE_NO_DISPONIBLE",
            "No se pudo verificar el token con Google",
          );
        }
        if (!identity)
          throw new HttpError(401, "GOOGLE_TOKEN_INVALIDO", "Google no aceptó el token");
        let user = q.userByEmail.get(identity.email);
        if (!user) {
          const nombre = identity.name ?? identity.email.split("@")[0] ?? identity.email;
          const id = Number(
            q.insertUser.run(identity.email, nombre, localDateTime(now())).lastInsertRowid,
          );
          user = q.userById.get(id)!;
        }
        sendJson(res, 200, issueSession(user));
      },
    },
    {
      method: "GET",
      pattern: /^\/api\/reconocimiento\/album\/usuario\/([^/]+)$/,
      auth: true,
      handler: (ctx) => {
        const id = ownUserId(ctx, param(ctx));
        const idioma = ctx.url.searchParams.get("idioma");
        if (idioma === null) throw badRequest('Falta el parámetro "idioma"');
        if (!IDIOMAS.includes(idioma as Idioma)) throw badRequest('"idioma" debe ser es, en o zh');
        const found = new Set(q.discovered.all(id).map((r) => r.id_especie));
        const especies = catalog.especies
          .filter((e) => idioma !== "zh" || e.enAlbumZh)
          .map((e) => albumItem(e, idioma as Idioma, found.has(e.id)));
        sendJson(ctx.res, 200, {
          totalEspecies: catalog.especies.length,
          especiesDescubiertas: catalog.especies.filter((e) => found.has(e.id)).length,
          especies,
        });
      },
    },
    {
      method: "GET",
      pattern: /^\/api\/grupo-taxonomico$/,
      auth: true,
      handler: ({ res }) =>
        sendJson(
          res,
          200,
          catalog.grupos.map((g) => ({
            id: g.id,
            nombre: g.nombre.es,
            nombreEn: g.nombre.en,
            nombreCh: g.nombre.zh,
          })),
        ),
    },
    {
      method: "GET",
      pattern: /^\/api\/sub-grupo-taxonomico$/,
      auth: true,
      handler: ({ res }) =>
        sendJson(
          res,
          200,
          catalog.subGrupos.map((s) => ({
            id: s.id,
            nombre: s.nombre.es,
            nombreEn: s.nombre.en,
            nombreCh: s.nombre.zh,
            idGrupoTaxonomico: s.idGrupo,
          })),
        ),
    },
    {
      method: "GET",
      pattern: /^\/api\/especie\/activas$/,
      auth: true,
      handler: ({ res }) => sendJson(res, 200, catalog.especies.map(sheet)),
    },
    {
      method: "GET",
      pattern: /^\/api\/especie\/([^/]+)$/,
      auth: true,
      handler: (ctx) => sendJson(ctx.res, 200, sheet(speciesFromPath(param(ctx)))),
    },
    {
      method: "GET",
      pattern: /^\/api\/logro$/,
      auth: true,
      handler: ({ res }) =>
        sendJson(
          res,
          200,
          catalog.logros.map((l) => ({
            id: l.id,
            nombre: l.nombre.es,
            nombreEn: l.nombre.en,
            nombreCh: l.nombre.zh,
            descripcion: l.descripcion.es,
            descripcionEn: l.descripcion.en,
            descripcionCh: l.descripcion.zh,
            cantidadRequerida: l.cantidadRequerida,
            otorgaCertificado: l.otorgaCertificado,
          })),
        ),
    },
    {
      method: "GET",
      pattern: /^\/api\/logro\/usuario\/([^/]+)$/,
      auth: true,
      handler: (ctx) => {
        const id = ownUserId(ctx, param(ctx));
        sendJson(
          ctx.res,
          200,
          q.earned
            .all(id)
            .filter((r) => logrosPorId.has(r.id_logro))
            .map((r) => ({
              idLogro: r.id_logro,
              fecha: r.fecha,
              nombre: logrosPorId.get(r.id_logro)!.nombre.es,
            })),
        );
      },
    },
    {
      method: "GET",
      pattern: /^\/api\/certificado\/usuario\/([^/]+)$/,
      auth: true,
      handler: (ctx) => {
        const id = ownUserId(ctx, param(ctx));
        sendJson(
          ctx.res,
          200,
          q.certificates
            .all(id)
            .filter((c) => logrosPorId.has(c.id_logro))
            .map((c) => ({
              id: c.id,
              codigo: c.codigo,
              estado: "EMITIDO",
              fechaEmision: c.fecha_emision,
              idLogro: c.id_logro,
            })),
        );
      },
    },
    {
      method: "POST",
      pattern: /^\/api\/reconocimiento\/usuario\/([^/]+)$/,
      auth: true,
      handler: async (ctx) => {
        const id = ownUserId(ctx, param(ctx));
        const body = await readJsonObject(ctx.req);
        const idEspecie = requireId(body, "idEspecie");
        const metodo = requireString(body, "metodo", 30);
        const especie = catalog.porId.get(idEspecie);
        if (!especie)
          throw new HttpError(404, "ESPECIE_NO_ENCONTRADA", `No existe la especie ${idEspecie}`);
        const { inserted, row } = recognize(id, especie, metodo, localDateTime(now()));
        sendJson(ctx.res, inserted ? 201 : 200, {
          id: row.id,
          idEspecie: row.id_especie,
          metodo: row.metodo,
          fecha: row.fecha,
          nuevo: inserted,
        });
      },
    },
    {
      method: "POST",
      pattern: /^\/api\/upload\/foto\/usuario\/([^/]+)$/,
      auth: true,
      handler: async (ctx) => {
        const id = ownUserId(ctx, param(ctx));
        const boundary = boundaryOf(ctx.req.headers["content-type"]);
        if (!boundary) {
          throw new HttpError(415, "TIPO_NO_SOPORTADO", "Se esperaba multipart/form-data");
        }
        // The limit is for the photo; leave room for the multipart framing around it.
        const raw = await readBody(ctx.req, uploadLimit + 16 * 1024);
        const parts = parseMultipart(raw, boundary);
        if (!parts) throw badRequest("Cuerpo multipart mal formado");
        const file = parts.find((p) => p.name === "file");
        if (!file || file.data.length === 0)
          throw badRequest('Falta la parte "file" con la imagen');
        if (file.data.length > uploadLimit) {
          throw new HttpError(
            413,
            "CONTENIDO_DEMASIADO_GRANDE",
            `La foto supera ${uploadLimit} bytes`,
          );
        }
        const declared = (file.contentType ?? "").split(";")[0]?.trim() ?? "";
        const actual = sniffImage(file.data);
        if (!ACCEPTED_IMAGES[declared] || actual !== declared) {
          throw new HttpError(
            415,
            "TIPO_NO_SOPORTADO",
            "Solo se aceptan imágenes JPEG, PNG o WebP",
          );
        }
        const archivo = `${randomBytes(16).toString("hex")}.${ACCEPTED_IMAGES[declared]}`;
        const dir = path.join(fotosDir, `usuario_${id}`);
        await fs.mkdir(dir, { recursive: true });
        await fs.writeFile(path.join(dir, archivo), file.data);
        const ruta = `/media/usuarios/${id}/fotos/${archivo}`;
        db.transaction(() => {
          q.insertPhoto.run(id, archivo, declared, file.data.length, localDateTime(now()));
          q.setPhoto.run(ruta, id);
        })();
        sendJson(ctx.res, 200, { fotoUrl: abs(ruta), mensaje: "Foto de perfil actualizada" });
      },
    },
  ];

  // ---- media and certificate storage (no token: the app fetches these addresses bare) ----
  const pictureCache = new Map<string, Buffer>();
  function sendPng(res: ServerResponse, key: string, make: () => Buffer, head: boolean) {
    let png = pictureCache.get(key);
    if (!png) {
      png = make();
      if (pictureCache.size > 20000) pictureCache.clear();
      pictureCache.set(key, png);
    }
    res.writeHead(200, {
      "Content-Type": "image/png",
      "Content-Length": png.length,
      "Cache-Control": "public, max-age=86400",
    });
    res.end(head ? undefined : png);
  }

  async function serveMedia(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<boolean> {
    const head = req.method === "HEAD";
    let m = /^\/media\/especies\/(\d+)\/(\d+)\.png$/.exec(pathname);
    if (m) {
      const e = catalog.porId.get(Number(m[1]));
      const n = Number(m[2]);
      if (!e || n < 1 || n > e.fotos.length) return false;
      sendPng(res, pathname, () => speciesPicture(e.id, n - 1), head);
      return true;
    }
    m = /^\/media\/usuarios\/(\d+)\/avatar\.png$/.exec(pathname);
    if (m) {
      const seed = Number(m[1]);
      sendPng(
        res,
        pathname,
        () =>
          encodePng(64, 64, (x, y) =>
            (x - 32) ** 2 + (y - 24) ** 2 < 150 || (x - 32) ** 2 + (y - 64) ** 2 < 700
              ? seedColour(seed + 7, 0.8)
              : seedColour(seed + 7, 0.35),
          ),
        head,
      );
      return true;
    }
    m = /^\/media\/usuarios\/(\d+)\/fotos\/([a-f0-9]{32}\.(?:jpg|png|webp))$/.exec(pathname);
    if (m) {
      const [, idText = "", archivo = ""] = m;
      if (!q.photo.get(Number(idText), archivo)) return false;
      const file = path.join(fotosDir, `usuario_${Number(idText)}`, archivo);
      const st = await fs.stat(file).catch(() => undefined);
      if (!st) return false;
      sendFile(res, file, st.size, head, "public, max-age=86400");
      return true;
    }
    return false;
  }

  async function serveCertificate(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<boolean> {
    const m = /^\/certificados\/usuario_(\d+)\/([A-Za-z0-9_-]+)\/(es|en|zh)\.pdf$/.exec(pathname);
    if (!m) return false;
    const [, idText = "", codigo = "", idioma = "es"] = m;
    const idUsuario = Number(idText);
    const cert = q.certificateByCode.get(idUsuario, codigo);
    const user = q.userById.get(idUsuario);
    const logro = cert && logrosPorId.get(cert.id_logro);
    if (!cert || !user || !logro) return false;
    const file = path.join(certDir, `usuario_${idUsuario}`, cert.codigo, `${idioma}.pdf`);
    if (!(await fs.stat(file).catch(() => undefined))) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const pdf = certificatePdf({
        idioma: idioma as Idioma,
        nombreUsuario: user.nombre,
        logro: { es: logro.nombre.es, en: logro.nombre.en ?? undefined },
        codigo: cert.codigo,
        fechaEmision: cert.fecha_emision,
      });
      await fs.writeFile(file, pdf);
    }
    const st = await fs.stat(file);
    sendFile(res, file, st.size, req.method === "HEAD", "no-cache");
    return true;
  }

  // ---- test-mode control ----
  async function control(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> {
    if (!testMode) throw new HttpError(404, "NO_ENCONTRADO", "Recurso no encontrado");
    const body = req.method === "POST" ? await readJsonObjectOrEmpty(req) : {};
    if (pathname === "/__control/faults" && req.method === "POST") {
      sendJson(res, 201, faults.add(body));
    } else if (pathname === "/__control/faults" && req.method === "GET") {
      sendJson(res, 200, faults.list());
    } else if (pathname === "/__control/reset" && req.method === "POST") {
      faults.reset();
      if (body.datos === true) await resetData();
      sendJson(res, 200, { ok: true });
    } else if (pathname === "/__control/expire-tokens" && req.method === "POST") {
      const only = body.idUsuario;
      if (only !== undefined && (typeof only !== "number" || !Number.isSafeInteger(only))) {
        throw badRequest('"idUsuario" debe ser un entero');
      }
      const t = now() - 1;
      const changes =
        only === undefined
          ? db.prepare("UPDATE token SET expira = ? WHERE expira > ?").run(t, t).changes
          : db
              .prepare("UPDATE token SET expira = ? WHERE expira > ? AND id_usuario = ?")
              .run(t, t, only).changes;
      sendJson(res, 200, { expirados: changes });
    } else {
      throw new HttpError(404, "NO_ENCONTRADO", "Recurso de control no encontrado");
    }
  }

  async function resetData() {
    db.transaction(() => {
      db.prepare("DELETE FROM reconocimiento").run();
      db.prepare("DELETE FROM logro_usuario").run();
      db.prepare("DELETE FROM certificado").run();
      db.prepare("DELETE FROM foto_usuario").run();
      db.prepare("DELETE FROM token").run();
      db.prepare("DELETE FROM usuario WHERE id <> ?").run(demoUser.id);
      db.prepare("UPDATE usuario SET idioma = 'es', foto_ruta = ? WHERE id = ?").run(
        demoAvatar(demoUser.id),
        demoUser.id,
      );
    })();
    await fs.rm(fotosDir, { recursive: true, force: true });
    await fs.rm(certDir, { recursive: true, force: true });
  }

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

  const sendQrSheet = qrSheetHandler(catalog, () => origin);

  // ---- dispatch ----
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "http://localhost");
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
    if (await faults.apply(req, res, pathname)) return;

    if (pathname.startsWith("/api/")) {
      let pathMatched = false;
      for (const route of routes) {
        const m = route.pattern.exec(pathname);
        if (!m) continue;
        pathMatched = true;
        if (route.method !== method) continue;
        const ctx: Ctx = { req, res, url, params: m.slice(1) };
        if (route.auth) ctx.user = authenticate(req);
        await route.handler(ctx);
        return;
      }
      if (pathMatched)
        throw new HttpError(405, "METODO_NO_PERMITIDO", `Método ${method} no permitido`);
      throw new HttpError(404, "NO_ENCONTRADO", "Recurso no encontrado");
    }
    if (method === "GET" || method === "HEAD") {
      if (pathname === "/qr") return sendQrSheet(res, method === "HEAD");
      if (pathname.startsWith("/media/") && (await serveMedia(req, res, pathname))) return;
      if (pathname.startsWith("/certificados/") && (await serveCertificate(req, res, pathname)))
        return;
      if (options.webDir && (await serveWebApp(options.webDir, req, res, pathname))) return;
    }
    throw new HttpError(404, "NO_ENCONTRADO", "Recurso no encontrado");
  }

  const server = http.createServer((req, res) => {
    const started = Date.now();
    res.on("finish", () => {
      log(
        `${req.method} ${new URL(req.url ?? "/", "http://x").pathname} ${res.statusCode} ${Date.now() - started}ms`,
      );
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
  const sockets = new Set<Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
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
      faults.releaseHeld();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}

async function readJsonObjectOrEmpty(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, 64 * 1024);
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new HttpError(400, "JSON_INVALIDO", "El cuerpo no es JSON válido");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest("Se esperaba un objeto JSON");
  }
  return value as Record<string, unknown>;
}

function demoAvatar(id: number): string {
  return `/media/usuarios/${id}/avatar.png`;
}

/** Creates the sample user on first start; its password always follows the current setting. */
async function ensureDemoUser(
  db: Db,
  password: string,
  nowMs: number,
): Promise<{ id: number; correo: string }> {
  const existing = db
    .prepare<[string], UsuarioRow>("SELECT * FROM usuario WHERE correo = ?")
    .get(DEMO_EMAIL);
  if (existing) {
    if (!(await verifyPassword(password, existing.password_hash))) {
      db.prepare("UPDATE usuario SET password_hash = ? WHERE id = ?").run(
        await hashPassword(password),
        existing.id,
      );
    }
    return { id: existing.id, correo: DEMO_EMAIL };
  }
  const hash = await hashPassword(password);
  const id = Number(
    db
      .prepare(
        "INSERT INTO usuario (correo, nombre, password_hash, idioma, creado) VALUES (?, ?, ?, 'es', ?)",
      )
      .run(DEMO_EMAIL, DEMO_NAME, hash, localDateTime(nowMs)).lastInsertRowid,
  );
  db.prepare("UPDATE usuario SET foto_ruta = ? WHERE id = ?").run(demoAvatar(id), id);
  return { id, correo: DEMO_EMAIL };
}
