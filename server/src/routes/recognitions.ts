import type { Especie } from "../catalog";
import { HttpError, localDateTime, readJsonObject, requireId, requireString } from "../http";
import { awardAchievements } from "./achievements";
import { type Route, type Services, ownUserId, param } from "./context";

export function recognitionRoutes(s: Services): Route[] {
  const { db, q, catalog } = s;

  // One recognition per user and species; a repeat changes nothing.
  const recognize = db.transaction(
    (idUsuario: number, especie: Especie, metodo: string, fecha: string) => {
      const inserted = q.insertRecognition.run(idUsuario, especie.id, metodo, fecha).changes > 0;
      awardAchievements(s, idUsuario, fecha);
      return { inserted, row: q.recognition.get(idUsuario, especie.id)! };
    },
  );

  return [
    {
      method: "POST",
      pattern: /^\/api\/reconocimiento\/usuario\/([^/]+)$/,
      auth: true,
      handler: async (ctx) => {
        const id = ownUserId(ctx, param(ctx));
        const body = await readJsonObject(ctx.req);
        const idEspecie = requireId(body, "idEspecie");
        const metodo = requireString(body, "metodo", 30);
        if (s.testMode) s.recognitionsReceived.push({ idUsuario: id, idEspecie });
        const especie = catalog.porId.get(idEspecie);
        if (!especie)
          throw new HttpError(404, "ESPECIE_NO_ENCONTRADA", `No existe la especie ${idEspecie}`);
        const { inserted, row } = recognize(id, especie, metodo, localDateTime(s.now()));
        s.roles.answerRecognition(ctx.res, inserted, {
          id: row.id,
          idEspecie: row.id_especie,
          metodo: row.metodo,
          fecha: row.fecha,
          nuevo: inserted,
        });
      },
    },
  ];
}
