import { promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";

import { HttpError, badRequest, readJsonObject, sendJson } from "../http";
import { type Services, demoAvatar } from "./context";

/** Test-mode control of faults and data; answers 404 outside test mode. */
export function controlHandler(s: Services) {
  const { db, faults, demoUser } = s;
  // The lifetime the server was started with; a test may shorten it for the tokens it issues next.
  const configuredTtlMs = s.ttlMs;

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
    s.recognitionsReceived.length = 0;
    await fs.rm(s.fotosDir, { recursive: true, force: true });
    await fs.rm(s.certDir, { recursive: true, force: true });
  }

  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (!s.testMode) throw new HttpError(404, "NO_ENCONTRADO", "Recurso no encontrado");
    const body = req.method === "POST" ? await readJsonObject(req, 64 * 1024, true) : {};
    if (pathname === "/__control/faults" && req.method === "POST") {
      sendJson(res, 201, faults.add(body));
    } else if (pathname === "/__control/faults" && req.method === "GET") {
      sendJson(res, 200, faults.list());
    } else if (pathname === "/__control/reset" && req.method === "POST") {
      faults.reset();
      s.signIns.reset();
      s.ttlMs = configuredTtlMs;
      s.roles.reset();
      if (body.datos === true) await resetData();
      sendJson(res, 200, { ok: true });
    } else if (pathname === "/__control/recognitions" && req.method === "GET") {
      sendJson(res, 200, {
        recibidos: s.recognitionsReceived,
        guardados: db
          .prepare("SELECT id_usuario AS idUsuario, id_especie AS idEspecie FROM reconocimiento")
          .all(),
      });
    } else if (pathname === "/__control/expire-tokens" && req.method === "POST") {
      const only = body.idUsuario;
      if (only !== undefined && (typeof only !== "number" || !Number.isSafeInteger(only))) {
        throw badRequest('"idUsuario" debe ser un entero');
      }
      const t = s.now() - 1;
      const changes =
        only === undefined
          ? db.prepare("UPDATE token SET expira = ? WHERE expira > ?").run(t, t).changes
          : db
              .prepare("UPDATE token SET expira = ? WHERE expira > ? AND id_usuario = ?")
              .run(t, t, only).changes;
      sendJson(res, 200, { expirados: changes });
    } else if (pathname === "/__control/roles" && req.method === "POST") {
      await s.roles.set(body);
      sendJson(res, 200, s.roles.describe());
    } else if (pathname === "/__control/roles" && req.method === "GET") {
      sendJson(res, 200, s.roles.describe());
    } else if (pathname === "/__control/token-ttl" && req.method === "POST") {
      const segundos = body.segundos;
      if (typeof segundos !== "number" || !Number.isSafeInteger(segundos) || segundos < 1) {
        throw badRequest('"segundos" debe ser un entero positivo');
      }
      s.ttlMs = segundos * 1000;
      sendJson(res, 200, { segundos });
    } else {
      throw new HttpError(404, "NO_ENCONTRADO", "Recurso de control no encontrado");
    }
  };
}
