import { sendJson } from "../http";
import type { Route, Services } from "./context";

export function taxonomyRoutes({ catalog }: Services): Route[] {
  return [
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
          catalog.subGrupos.map((x) => ({
            id: x.id,
            nombre: x.nombre.es,
            nombreEn: x.nombre.en,
            nombreCh: x.nombre.zh,
            idGrupoTaxonomico: x.idGrupo,
          })),
        ),
    },
  ];
}
