/*
 * Runs an HTTP server with scripted answers, points the app at it through environment variables
 * and builds the JSON payloads it serves. Payload builders return plain objects, the serve helpers
 * register them by path, and the server looks the path up again on each request, so a test can
 * change an answer while it runs. USER_ID ties the stored session, the profile and the per-user
 * paths together. The server has to be up before sign-in, because its URL is what the app is
 * given.
 */
import type http from "node:http";

import { SecureStorageService } from "../../core/storage/SecureStorageService";
import { startTestServer, type SeenRequest, type TestServer } from "../../testing/httpServer";
import { LocalStoreService } from "../local/LocalStoreService";
import { PerfilLocal } from "../local/models/PerfilLocal";

export const USER_ID = 42;

/** What the fake backend answers for one path; `drop` cuts the connection without an answer. */
export interface Answer {
  /**
   * Defaults to 200, for JSON and raw bodies alike.
   */
  status?: number;
  /**
   * Takes precedence over `body` whenever it is not undefined, so `json: null` is sent as the JSON
   * text null.
   */
  json?: unknown;
  body?: string | Uint8Array;
  /**
   * Checked before the other fields, which are then ignored.
   */
  drop?: boolean;
}

/**
 * A function is called anew for each request and may return a promise, which lets a test hold an
 * answer back until it chooses to release it.
 */
export type Responder = Answer | ((req: SeenRequest) => Answer | Promise<Answer>);

export interface FakeBackend extends TestServer {
  /** Answers a path (with its query, or without it as a fallback). */
  on(path: string, responder: Responder): void;
  /** Requests seen for a path prefix. */
  hits(prefix: string): SeenRequest[];
}

/**
 * Served for /img/ and /storage/ paths that have no responder of their own.
 */
export const PICTURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);

/**
 * A backend of exact answers. Anything under /img/ or /storage/ is a small file unless a
 * test answers it otherwise; every other unknown path is a 404.
 */
export async function startFakeBackend(): Promise<FakeBackend> {
  // Keyed by path alone, with no HTTP method: a GET and a POST to one path get the same responder,
  // and registering a path again replaces the earlier one.
  const routes = new Map<string, Responder>();
  const send = (res: http.ServerResponse, answer: Answer) => {
    if (answer.drop) {
      res.socket?.destroy();
      return;
    }
    if (answer.json !== undefined) {
      res.writeHead(answer.status ?? 200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(answer.json));
    } else {
      res.writeHead(answer.status ?? 200, { "Content-Type": "application/octet-stream" });
      res.end(answer.body ?? "");
    }
  };
  const server = await startTestServer((req, res) => {
    // Cuts the query off: "/api/logro?x=1" becomes "/api/logro".
    const pathname = req.url.split("?", 1)[0] ?? "";
    // The exact URL wins over the bare path, so one query can be answered specially while the
    // other queries of that path share an answer.
    const responder = routes.get(req.url) ?? routes.get(pathname);
    const fallback: Answer =
      pathname.startsWith("/img/") || pathname.startsWith("/storage/")
        ? { body: PICTURE }
        : { status: 404, json: { codigo: "NO_ENCONTRADO" } };
    // Promise.resolve lets fixed answers, plain function results and promised ones go through the
    // same `send`.
    void Promise.resolve(
      responder === undefined
        ? fallback
        : typeof responder === "function"
          ? responder(req)
          : responder,
    ).then((answer) => send(res, answer));
  });
  return {
    ...server,
    on: (path, responder) => {
      routes.set(path, responder);
    },
    // A plain text prefix on the URL, query included: "/api/logro" also counts
    // "/api/logro/usuario/42", and "/img/1" also counts "/img/10.jpg".
    hits: (prefix) => server.seen.filter((r) => r.url.startsWith(prefix)),
  };
}

/** Points the app at the server, opens the store, stores a session and the user's profile. */
export async function signIn(
  server: { url: string },
  options: { perfil?: boolean } = {},
): Promise<void> {
  process.env.EXPO_PUBLIC_BACKEND_URL = server.url;
  // Lies under the same server, so certificate downloads meet the /storage/ fallback unless a test
  // registers an answer.
  process.env.EXPO_PUBLIC_CERT_STORAGE_URL = `${server.url}/storage`;
  // The store has to be open before the profile can be written through `db`.
  const db = await LocalStoreService.instance.open();
  await SecureStorageService.instance.saveSession("token-de-prueba", USER_ID, "Ana", "x", "es");
  // Only an explicit false skips the profile; leaving the option out stores it.
  if (options.perfil !== false) {
    const perfil = new PerfilLocal();
    perfil.idUsuario = USER_ID;
    perfil.nombre = "Ana";
    perfil.correo = "x";
    perfil.idioma = "es";
    await db.writeTxn((tx) => tx.perfilLocals.put(perfil));
  }
}

export function signOutEnv(): void {
  // Deleted, not set to undefined, because process.env turns assigned values into text and would
  // keep "undefined".
  delete process.env.EXPO_PUBLIC_BACKEND_URL;
  delete process.env.EXPO_PUBLIC_CERT_STORAGE_URL;
}

/** Console lines written during a test (the lines are kept, not printed). */
export function captureConsole(): string[] {
  // The spy keeps pushing into this same array after it is returned, so a caller sees later lines
  // without asking again. Arguments are joined by spaces: log("a", 1) gives "a 1".
  const lines: string[] = [];
  jest.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  });
  return lines;
}

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The placeholder is replaced before the function returns, because a Promise runs its executor
  // synchronously.
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// ---- remote payloads ----

export const albumPath = (idioma: string) =>
  `/api/reconocimiento/album/usuario/${USER_ID}?idioma=${idioma}`;

/**
 * Builds one album entry whose texts end in the language tag, so a test can tell which language a
 * stored text came from: id 3 in "en" is named "Especie 3 EN". `extra` is spread last and can
 * replace any field, the id included.
 */
export function albumItem(
  baseUrl: string,
  id: number,
  idioma = "es",
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const tag = idioma.toUpperCase();
  return {
    id,
    nombre: `Especie ${id} ${tag}`,
    imagen: `${baseUrl}/img/${id}.jpg`,
    descubierta: false,
    nombreCientifico: `Genus species${id}`,
    descripcion: `Descripción ${id} ${tag}`,
    nombreZona: "Selva",
    grupoTaxonomico: `Aves ${tag}`,
    subGrupoTaxonomico: `Rapaces ${tag}`,
    habitat: `Bosque ${tag}`,
    valorInterpretativo: `Valor ${tag}`,
    galeria: [`${baseUrl}/img/${id}.jpg`],
    estadoConservacionIucn: `LC ${tag}`,
    ...extra,
  };
}

export function album(especies: unknown[]): Record<string, unknown> {
  // The total follows the list's length, while the discovered count stays 0 even if an entry is
  // marked as discovered.
  return { totalEspecies: especies.length, especiesDescubiertas: 0, especies };
}

/** Answers the album in the three languages with the same species ids. */
export function serveAlbum(server: FakeBackend, ids: number[]): void {
  for (const idioma of ["es", "en", "zh"]) {
    // The registered path includes ?idioma=, so each language has its own answer.
    server.on(albumPath(idioma), {
      json: album(ids.map((id) => albumItem(server.url, id, idioma))),
    });
  }
}

export function ficha(
  baseUrl: string,
  id: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // Photo ids derive from the species id: species 3 gets 31 and 32. The main photo is the second
  // one, so code that just takes the first picks the wrong one.
  return {
    id,
    nombre: `Especie ${id}`,
    nombreEn: `Species ${id}`,
    nombreCh: `物种 ${id}`,
    nombreCientifico: `Genus species${id}`,
    idGrupoTaxonomico: 1,
    idSubGrupoTaxonomico: 10,
    metodoRegistroTipo: { value: "CAMARA", label: "Cámara trampa" },
    estadoConservacionIucn: { value: "LC", label: "Preocupación menor" },
    estadoConservacionCites: { value: "II", label: "Apéndice II" },
    fechaRegistro: "2023-04-05",
    habitat: "Bosque",
    habitatEn: "Forest",
    valorInterpretativo: "Alto",
    fotos: [
      { id: id * 10 + 1, nombre: `${baseUrl}/img/ficha-${id}-1.png`, principal: false },
      { id: id * 10 + 2, nombre: `${baseUrl}/img/ficha-${id}-2.png`, principal: true },
    ],
    ...extra,
  };
}

export const grupos = [{ id: 1, nombre: "Aves", nombreEn: "Birds", nombreCh: "鸟类" }];
/**
 * The ids agree with `ficha`, which refers to group 1 and subgroup 10; this subgroup in turn names
 * group 1 as its parent.
 */
export const subGrupos = [
  { id: 10, nombre: "Rapaces", nombreEn: "Raptors", nombreCh: "猛禽", idGrupoTaxonomico: 1 },
];

export function serveTaxonomia(server: FakeBackend): void {
  server.on("/api/grupo-taxonomico", { json: grupos });
  server.on("/api/sub-grupo-taxonomico", { json: subGrupos });
}

/**
 * The id is also the required quantity, so logro(5) asks for five species.
 */
export function logro(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    nombre: `Logro ${id}`,
    nombreEn: `Achievement ${id}`,
    nombreCh: `成就 ${id}`,
    descripcion: `Descubre ${id} especies`,
    cantidadRequerida: id,
    otorgaCertificado: true,
    ...extra,
  };
}

/**
 * The certificate id differs from its achievement's id: achievement 2 gives 200.
 */
export function certificado(idLogro: number, codigo: string): Record<string, unknown> {
  return { id: idLogro * 100, codigo, estado: "EMITIDO", fechaEmision: "2024-03-01", idLogro };
}

export function serveLogros(
  server: FakeBackend,
  payload: { logros?: unknown[]; obtenidos?: unknown[]; certificados?: unknown[] },
): void {
  // An omitted list is answered as an empty one, not as the 404 of an unknown path.
  server.on("/api/logro", { json: payload.logros ?? [] });
  server.on(`/api/logro/usuario/${USER_ID}`, { json: payload.obtenidos ?? [] });
  server.on(`/api/certificado/usuario/${USER_ID}`, { json: payload.certificados ?? [] });
}

/**
 * Registers the hooks every repository test file shares: before each test a fake backend, a
 * signed-in session and the console captured; after it all of that undone. `ready` receives
 * each test's backend and console lines.
 */
export function withSignedInBackend(ready: (server: FakeBackend, logs: string[]) => void): void {
  // Stays undefined if the first backend fails to start, hence the `?.` when closing.
  let server: FakeBackend | undefined;
  beforeEach(async () => {
    server = await startFakeBackend();
    await signIn(server);
    // Capturing starts after sign-in, so lines logged while signing in are not in `logs`.
    ready(server, captureConsole());
  });
  afterEach(async () => {
    // Restores every spy made with jest.spyOn, those of the test itself included, not just the
    // console's.
    jest.restoreAllMocks();
    await server?.close();
    signOutEnv();
  });
}
