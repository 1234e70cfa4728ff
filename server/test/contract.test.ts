import {
  type Harness,
  type Shape,
  jsonError,
  listShapeErrors,
  shapeErrors,
  startBackend,
} from "./helpers";

// Member types as the app's payload readers accept them; "?" = may be missing or null.
const LOGIN: Shape = {
  token: "string",
  tipo: "string?",
  idUsuario: "integer",
  nombre: "string?",
  correo: "string?",
  perfil: "string?",
  idPerfil: "integer?",
  fotoUrl: "string?",
  idioma: "string?",
};
const ALBUM: Shape = {
  totalEspecies: "integer?",
  especiesDescubiertas: "integer?",
  especies: "object[]",
};
const ALBUM_ITEM: Shape = {
  id: "integer",
  nombre: "string?",
  imagen: "string?",
  descubierta: "boolean?",
  nombreCientifico: "string?",
  descripcion: "string?",
  nombreZona: "string?",
  grupoTaxonomico: "string?",
  subGrupoTaxonomico: "string?",
  habitat: "string?",
  valorInterpretativo: "string?",
  galeria: "string[]?",
  estadoConservacionIucn: "string?",
};
const GRUPO: Shape = { id: "integer", nombre: "string?", nombreEn: "string?", nombreCh: "string?" };
const SUBGRUPO: Shape = { ...GRUPO, idGrupoTaxonomico: "integer" };
const OPTION_KEYS = [
  "metodoRegistroTipo",
  "nivelCerteza",
  "categoriaAbundancia",
  "estadoConservacionIucn",
  "estadoConservacionSupremo",
  "estadoConservacionCites",
  "estadoConservacionEndemicas",
  "educacionAmbiental",
  "turismoCientifico",
  "desarrolloObservado",
];
const TEXT_KEYS = [
  "nombre",
  "nombreEn",
  "nombreCh",
  "nombreCientifico",
  "nombreZona",
  "nombresPopularesAmerica",
  "ecosistema",
  "nombreEspecialista",
  "acronimoEspecialista",
  "numeroRegistro",
  "fechaRegistro",
  "coordenadaUtmX",
  "coordenadaUtmY",
  "altitud",
  "descripcionEs",
  "descripcionEn",
  "descripcionCh",
  "descripcionTaxonomica",
  "distribucionGeografica",
  "habitat",
  "habitatEn",
  "habitatCh",
  "ecologiaEspecie",
  "rasgosDestacados",
  "amenaza",
  "valorInterpretativo",
  "valorInterpretativoEn",
  "valorInterpretativoCh",
  "importanciaEcologica",
  "usoLocal",
  "observacion",
  "bibliografica",
];
const SHEET: Shape = {
  id: "integer",
  idGrupoTaxonomico: "integer?",
  idSubGrupoTaxonomico: "integer?",
  fotos: "object[]?",
  ...Object.fromEntries(TEXT_KEYS.map((k) => [k, "string?"])),
  ...Object.fromEntries(OPTION_KEYS.map((k) => [k, "object?"])),
};
const OPTION: Shape = { value: "string?", label: "string?" };
const PHOTO: Shape = { id: "integer", nombre: "string?", principal: "boolean?", origen: "string?" };
const LOGRO: Shape = {
  id: "integer",
  nombre: "string?",
  nombreEn: "string?",
  nombreCh: "string?",
  descripcion: "string?",
  descripcionEn: "string?",
  descripcionCh: "string?",
  cantidadRequerida: "integer?",
  otorgaCertificado: "boolean?",
};
const LOGRO_USUARIO: Shape = { idLogro: "integer", fecha: "string?" };
const CERTIFICADO: Shape = {
  id: "integer",
  codigo: "string",
  estado: "string?",
  fechaEmision: "string?",
  idLogro: "integer",
};

function sheetErrors(sheet: unknown): string[] {
  const errors = shapeErrors(sheet, SHEET);
  const s = sheet as Record<string, unknown>;
  for (const k of OPTION_KEYS) if (s[k]) errors.push(...shapeErrors(s[k], OPTION, `$.${k}`));
  errors.push(...listShapeErrors(s.fotos ?? [], PHOTO));
  return errors;
}

const LOCAL_DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2})?)?$/;

let h: Harness;
let token: string;
let id: number;

beforeAll(async () => {
  h = await startBackend({ testMode: true });
  ({ token, idUsuario: id } = await h.login());
  // Enough recognitions to hold achievements and certificates.
  for (const idEspecie of [1, 2, 3, 4, 5]) {
    const res = await h.call(`/api/reconocimiento/usuario/${id}`, {
      method: "POST",
      token,
      json: { idEspecie, metodo: "ALBUM" },
    });
    expect(res.status).toBe(201);
  }
});
afterAll(() => h.stop());

describe("sign-in answers", () => {
  it("password sign-in returns a session with an absolute photo address", async () => {
    const res = await h.call("/api/auth/login", {
      method: "POST",
      json: { correo: "demo@quenari.org", password: "clave-de-prueba" },
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(shapeErrors(body, LOGIN)).toEqual([]);
    expect(body.idUsuario).toBe(h.backend.demoUser.id);
    expect(body.fotoUrl).toMatch(new RegExp(`^${h.url}/`));
    const photo = await fetch(body.fotoUrl as string);
    expect(photo.headers.get("content-type")).toBe("image/png");
  });

  it("the e-mail is matched without regard to case", async () => {
    const res = await h.call("/api/auth/login", {
      method: "POST",
      json: { correo: "Demo@Quenari.org", password: "clave-de-prueba" },
    });
    expect(res.status).toBe(200);
  });

  it("Google test-double token signs in, creating the user once", async () => {
    const first = await h.call("/api/auth/google", {
      method: "POST",
      json: { accessToken: "test-google:lucia@example.org" },
    });
    expect(first.status).toBe(200);
    const a = (await first.json()) as Record<string, unknown>;
    expect(shapeErrors(a, LOGIN)).toEqual([]);
    expect(a.correo).toBe("lucia@example.org");
    const again = (await (
      await h.call("/api/auth/google", {
        method: "POST",
        json: { accessToken: "test-google:lucia@example.org" },
      })
    ).json()) as Record<string, unknown>;
    expect(again.idUsuario).toBe(a.idUsuario);
    expect(again.token).not.toBe(a.token);
  });
});

describe("album answers", () => {
  it.each(["es", "en", "zh"])("idioma=%s has the shape the app reads", async (idioma) => {
    const res = await h.call(`/api/reconocimiento/album/usuario/${id}?idioma=${idioma}`, { token });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { especies: unknown[] };
    expect(shapeErrors(body, ALBUM)).toEqual([]);
    expect(listShapeErrors(body.especies, ALBUM_ITEM)).toEqual([]);
  });

  it("marks this user's recognized species as discovered", async () => {
    const body = (await (
      await h.call(`/api/reconocimiento/album/usuario/${id}?idioma=es`, { token })
    ).json()) as { especiesDescubiertas: number; especies: { id: number; descubierta: boolean }[] };
    expect(body.especiesDescubiertas).toBe(5);
    expect(body.especies.filter((e) => e.descubierta).map((e) => e.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it("pictures and gallery addresses are absolute and served as PNG", async () => {
    const body = (await (
      await h.call(`/api/reconocimiento/album/usuario/${id}?idioma=es`, { token })
    ).json()) as { especies: { imagen?: string; galeria: string[] }[] };
    const first = body.especies[0]!;
    for (const address of [first.imagen!, ...first.galeria]) {
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe("PNG");
    }
  });
});

describe("taxonomy, sheets and achievements catalog", () => {
  it.each([
    ["/api/grupo-taxonomico", GRUPO],
    ["/api/sub-grupo-taxonomico", SUBGRUPO],
    ["/api/logro", LOGRO],
  ] as const)("%s is an array the app reads", async (path, shape) => {
    const res = await h.call(path, { token });
    expect(res.status).toBe(200);
    expect(listShapeErrors(await res.json(), shape)).toEqual([]);
  });

  it("every subgroup names an existing group", async () => {
    const groups = (await (await h.call("/api/grupo-taxonomico", { token })).json()) as {
      id: number;
    }[];
    const subs = (await (await h.call("/api/sub-grupo-taxonomico", { token })).json()) as {
      idGrupoTaxonomico: number;
    }[];
    const ids = new Set(groups.map((g) => g.id));
    expect(subs.every((s) => ids.has(s.idGrupoTaxonomico))).toBe(true);
  });

  it("active sheets and a single sheet have the sheet shape, options included", async () => {
    const all = (await (await h.call("/api/especie/activas", { token })).json()) as {
      id: number;
    }[];
    expect(all.flatMap(sheetErrors)).toEqual([]);
    const one = await h.call("/api/especie/8", { token });
    expect(one.status).toBe(200);
    const sheet = await one.json();
    expect(sheetErrors(sheet)).toEqual([]);
    expect(sheet).toEqual(all.find((s) => s.id === 8));
  });

  it("an unknown species sheet is a 404 JSON error", async () => {
    const res = await h.call("/api/especie/999999", { token });
    expect(res.status).toBe(404);
    await jsonError(res);
  });
});

describe("user progress answers", () => {
  it("earned achievements carry a readable local date", async () => {
    const res = await h.call(`/api/logro/usuario/${id}`, { token });
    const list = (await res.json()) as { idLogro: number; fecha: string }[];
    expect(listShapeErrors(list, LOGRO_USUARIO)).toEqual([]);
    expect(list.map((l) => l.idLogro).sort()).toEqual([1, 2]);
    expect(list.every((l) => LOCAL_DATE.test(l.fecha))).toBe(true);
  });

  it("certificates carry a code usable as a path segment", async () => {
    const list = (await (await h.call(`/api/certificado/usuario/${id}`, { token })).json()) as {
      codigo: string;
      fechaEmision: string;
    }[];
    expect(listShapeErrors(list, CERTIFICADO)).toEqual([]);
    expect(list.length).toBeGreaterThan(0);
    for (const c of list) {
      expect(c.codigo).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(c.fechaEmision).toMatch(LOCAL_DATE);
    }
  });

  it("recognition is answered 2xx with the stored recognition", async () => {
    const res = await h.call(`/api/reconocimiento/usuario/${id}`, {
      method: "POST",
      token,
      json: { idEspecie: 6, metodo: "QR" },
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toMatchObject({ idEspecie: 6, metodo: "QR", nuevo: true });
  });
});
