import type { IncomingMessage } from "node:http";

import { hashPassword, hashToken, newToken, verifyPassword } from "../auth";
import type { Db, UsuarioRow } from "../db";
import { HttpError, localDateTime, readJsonObject, requireString, sendJson } from "../http";
import { type Route, type Services, demoAvatar } from "./context";

export const DEMO_EMAIL = "demo@quenari.org";
export const DEMO_NAME = "Ana Quispe (demo)";

function issueSession(s: Services, user: UsuarioRow) {
  const { token, hash } = newToken();
  const t = s.now();
  // Expired tokens are kept a week so that they still answer "expired" rather than "invalid".
  s.q.pruneTokens.run(t - 7 * 86400_000);
  s.q.insertToken.run(hash, user.id, t + s.ttlMs);
  return {
    token,
    tipo: "Bearer",
    idUsuario: user.id,
    nombre: user.nombre,
    correo: user.correo,
    perfil: "USUARIO",
    idPerfil: 2,
    ...(user.foto_ruta ? { fotoUrl: s.media(user.foto_ruta) } : {}),
    idioma: user.idioma,
    expiraEn: Math.floor(s.ttlMs / 1000),
  };
}

/** The user behind the request's bearer token. */
export function authenticate(s: Services, req: IncomingMessage): UsuarioRow {
  const header = req.headers.authorization;
  const token = header ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
  if (!token) throw new HttpError(401, "TOKEN_INVALIDO", "Falta el token de acceso o no es Bearer");
  const row = s.q.tokenByHash.get(hashToken(token));
  if (!row) throw new HttpError(401, "TOKEN_INVALIDO", "Token no reconocido");
  if (row.expira <= s.now()) throw new HttpError(401, "TOKEN_EXPIRADO", "La sesión ha expirado");
  const user = s.q.userById.get(row.id_usuario);
  if (!user) throw new HttpError(401, "TOKEN_INVALIDO", "Token no reconocido");
  return user;
}

export function authRoutes(s: Services): Route[] {
  return [
    {
      method: "POST",
      pattern: /^\/api\/auth\/login$/,
      auth: false,
      handler: async ({ req, res }) => {
        const body = await readJsonObject(req);
        const correo = requireString(body, "correo", 320).trim();
        const password = requireString(body, "password", 1024);
        const address = req.socket.remoteAddress ?? "";
        s.signIns.check(correo, address);
        const user = s.q.userByEmail.get(correo);
        const ok = await verifyPassword(password, user?.password_hash ?? null);
        if (!user || !ok) {
          s.signIns.failed(correo, address);
          throw new HttpError(401, "CREDENCIALES_INVALIDAS", "Correo o contraseña incorrectos");
        }
        s.signIns.succeeded(correo);
        sendJson(res, 200, issueSession(s, user));
      },
    },
    {
      method: "POST",
      pattern: /^\/api\/auth\/google$/,
      auth: false,
      handler: async ({ req, res }) => {
        const body = await readJsonObject(req);
        const accessToken = requireString(body, "accessToken", 4096);
        if (s.googleClientIds.length === 0) {
          throw new HttpError(
            503,
            "GOOGLE_NO_CONFIGURADO",
            "El inicio de sesión con Google no está configurado en este servidor (GOOGLE_CLIENT_IDS)",
          );
        }
        let identity;
        try {
          identity = await s.verifyGoogle(accessToken);
        } catch {
          throw new HttpError(
            502,
            "GOOGLE_NO_DISPONIBLE",
            "No se pudo verificar el token con Google",
          );
        }
        if (!identity)
          throw new HttpError(401, "GOOGLE_TOKEN_INVALIDO", "Google no aceptó el token");
        if (!identity.audiences.some((a) => s.googleClientIds.includes(a))) {
          throw new HttpError(
            401,
            "GOOGLE_TOKEN_INVALIDO",
            "El token de Google fue emitido para otra aplicación",
          );
        }
        let user = s.q.userByEmail.get(identity.email);
        if (!user) {
          const nombre = identity.name ?? identity.email.split("@")[0] ?? identity.email;
          const id = Number(
            s.q.insertUser.run(identity.email, nombre, localDateTime(s.now())).lastInsertRowid,
          );
          user = s.q.userById.get(id)!;
        }
        sendJson(res, 200, issueSession(s, user));
      },
    },
  ];
}

/** Creates the sample user on first start; its password always follows the current setting. */
export async function ensureDemoUser(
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
