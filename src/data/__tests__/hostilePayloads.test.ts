import { files } from "@platform/files/index.node";
import path from "node:path";

import { observed } from "../../testing/reliability";
import {
  deepFilesRoot,
  removeTestRoot,
  watchFilesOf,
  watchStore,
} from "../../testing/reliabilityDevice";
import { LocalStoreService } from "../local/LocalStoreService";
import { CertificadoLocal } from "../local/models/CertificadoLocal";
import { EspecieLocal } from "../local/models/EspecieLocal";
import { LogroLocal } from "../local/models/LogroLocal";
import { AlbumRepository } from "../repositories/AlbumRepository";
import { LogroRepository } from "../repositories/LogroRepository";
import {
  USER_ID,
  album,
  albumItem,
  albumPath,
  certificado,
  logro,
  serveAlbum,
  serveLogros,
  withSignedInBackend,
  type FakeBackend,
} from "../../testing/fixtures";

// Hostile answers from the backend (or whatever stands in its place): a payload of the wrong
// shape changes nothing stored, and no payload places a file outside the app's folders.

let server: FakeBackend;
/** The test's own folder; the app's files root lies several folders deep inside it. */
let top: string;
beforeEach(() => {
  top = deepFilesRoot();
});
afterEach(() => removeTestRoot(top));
withSignedInBackend((s) => {
  server = s;
});

const db = () => LocalStoreService.instance.db;
const MARK = "quenari-escape-mark";

/** Records a test run would find on the device before the run. */
async function seedExisting(): Promise<void> {
  await db().writeTxn(async (tx) => {
    await tx.especieLocals.put(
      Object.assign(new EspecieLocal(), { idBackend: 1, nombreEs: "antes", descubierta: true }),
    );
    await tx.logroLocals.put(Object.assign(new LogroLocal(), { idLogro: 1, nombreEs: "antes" }));
    await tx.certificadoLocals.put(
      Object.assign(new CertificadoLocal(), { idLogro: 1, codigo: "ANTES" }),
    );
  });
}

const albumWith = (especies: unknown[]) => ({ json: album(especies) });

describe("a payload of the wrong shape changes nothing", () => {
  type Serve = () => void;
  const inAlbum =
    (idioma: string, answer: { json: unknown }): Serve =>
    () => {
      serveAlbum(server, [1, 2]);
      server.on(albumPath(idioma), answer);
    };
  const inLogros =
    (what: "logros" | "obtenidos" | "certificados", value: unknown): Serve =>
    () => {
      serveLogros(server, {
        logros: [logro(1), logro(2)],
        certificados: [certificado(1, "C1")],
        [what]: value,
      });
    };
  const syncAlbum = () =>
    AlbumRepository.instance.sincronizarCatalogoInicial(USER_ID, () => undefined);
  const syncLogros = () => LogroRepository.instance.sincronizar(USER_ID);

  it.each<[string, Serve, () => Promise<void>]>([
    [
      "an album notice instead of the list",
      inAlbum("es", { json: { error: "mantenimiento" } }),
      syncAlbum,
    ],
    ["an album that is a list", inAlbum("es", { json: [] }), syncAlbum],
    ["an album that is a text", inAlbum("en", { json: "OK" }), syncAlbum],
    ["an album whose especies is a text", inAlbum("zh", { json: { especies: "x" } }), syncAlbum],
    ["a species id with a fraction", inAlbum("es", albumWith([{ id: 1.5 }])), syncAlbum],
    ["a species id past 2^53", inAlbum("es", albumWith([{ id: 2 ** 53 + 2 }])), syncAlbum],
    ["a species id as a text", inAlbum("en", albumWith([{ id: "2" }])), syncAlbum],
    ["a name that is an object", inAlbum("es", albumWith([{ id: 1, nombre: {} }])), syncAlbum],
    [
      "a discovered flag as a text",
      inAlbum("es", albumWith([{ id: 1, descubierta: "true" }])),
      syncAlbum,
    ],
    ["a gallery holding a number", inAlbum("zh", albumWith([{ id: 1, galeria: [3] }])), syncAlbum],
    ["a picture that is a number", inAlbum("es", albumWith([{ id: 1, imagen: 7 }])), syncAlbum],
    ["an achievement without id", inLogros("logros", [{ nombre: "x" }]), syncLogros],
    ["a quantity as a text", inLogros("logros", [{ id: 1, cantidadRequerida: "1" }]), syncLogros],
    ["achievements as an object", inLogros("logros", { logros: [] }), syncLogros],
    ["an earned achievement id as a text", inLogros("obtenidos", [{ idLogro: "1" }]), syncLogros],
    ["a certificate without code", inLogros("certificados", [{ id: 1, idLogro: 1 }]), syncLogros],
    [
      "a certificate code as a number",
      inLogros("certificados", [{ id: 1, idLogro: 1, codigo: 5 }]),
      syncLogros,
    ],
    ["a null certificate", inLogros("certificados", [null]), syncLogros],
  ])("%s", (_name, serve, sync) =>
    observed(async (o) => {
      await seedExisting();
      await watchStore(o);
      const watch = await watchFilesOf(o, top);
      serve();

      const result = sync();

      await expect(result).rejects.toThrow(/Respuesta inválida/);
      const downloads = server.hits("/img/").length + server.hits("/storage/").length;
      expect({
        changed: await o.value("store-changed-by-bad-payload"),
        outside: watch.outside(),
        downloads,
      }).toEqual({ changed: 0, outside: [], downloads: 0 });
    }),
  );
});

describe("a well-shaped hostile payload keeps every file in the app's folders", () => {
  it.each<[string, string[], string[]]>([
    [
      "picture URLs that climb or hide separators",
      [
        `/img/a.jpg/../../../../${MARK}`,
        `/img/..%2F..%2F${MARK}`,
        `/img/x.\\..\\${MARK}`,
        "/img/x.///",
        `/img/${MARK}.sh?x=/../../${MARK}`,
      ],
      ["../../../../" + MARK, `/etc/${MARK}`, "..", "C:\\" + MARK, `..\\..\\${MARK}`],
    ],
  ])("%s, and certificate codes that do too", (_name, pictures, codigos) =>
    observed(async (o) => {
      const watch = await watchFilesOf(o, top);
      const especies = pictures.map((p, i) =>
        albumItem(server.url, i + 1, "es", { imagen: `${server.url}${p}` }),
      );
      for (const idioma of ["es", "en", "zh"]) server.on(albumPath(idioma), albumWith(especies));
      serveLogros(server, {
        logros: codigos.map((_c, i) => logro(i + 1)),
        certificados: codigos.map((c, i) => certificado(i + 1, c)),
      });

      await AlbumRepository.instance.sincronizarCatalogoInicial(USER_ID, () => undefined);
      await LogroRepository.instance.sincronizar(USER_ID);

      expect(watch.outside()).toEqual([]);
      const docs = await files.documentsDirectory();
      const stored = [
        ...(await db().especieLocals.all()).map((e) => [e.imagenLocalPath, "especies_img"]),
        ...(await db().certificadoLocals.all()).flatMap((c) =>
          [c.pdfLocalPathEs, c.pdfLocalPathEn, c.pdfLocalPathCh].map((p) => [
            p,
            "certificados_pdf",
          ]),
        ),
      ].filter(([p]) => p !== undefined) as [string, string][];
      expect(stored.length).toBeGreaterThan(0);
      for (const [p, folder] of stored) {
        expect(path.dirname(path.resolve(p))).toBe(`${docs}/${folder}`);
      }
    }),
  );

  it("an album of 10 000 species without pictures is stored whole", async () => {
    const especies = Array.from({ length: 10_000 }, (_, i) => ({ id: i + 1, nombre: `E${i + 1}` }));
    for (const idioma of ["es", "en", "zh"]) server.on(albumPath(idioma), albumWith(especies));
    await AlbumRepository.instance.sincronizarCatalogoInicial(USER_ID, () => undefined);
    expect(await db().especieLocals.count()).toBe(10_000);
    expect((await db().perfilLocals.first("idUsuario", USER_ID))?.catalogoDescargadoCompleto).toBe(
      true,
    );
  });
});
