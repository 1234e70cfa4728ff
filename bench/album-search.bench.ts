import Database from "better-sqlite3";
import path from "node:path";

import { filesRoot } from "../src/platform/files/index.node";
import { LocalStoreService } from "../src/data/local/LocalStoreService";
import { EspecieLocal } from "../src/data/local/models/EspecieLocal";
import { toColumn } from "../src/data/local/schema";
import { AlbumRepository } from "../src/data/repositories/AlbumRepository";
import { bestOf, report } from "./report";

const COUNT = 10_000;
const GRUPOS = ["Aves", "Mamíferos", "Anfibios", "Reptiles", "Insectos", "Plantas"];
const GRUPO = "Anfibios";
const TEXTO = "  rana 1 ";
const IDIOMA = "es";

function especies(): EspecieLocal[] {
  return Array.from({ length: COUNT }, (_, i) =>
    Object.assign(new EspecieLocal(), {
      idBackend: i + 1,
      nombreEs: `${i % 3 === 2 ? "Rana" : "Especie"} ${i + 1}`,
      nombreEn: `Species ${i + 1}`,
      nombreCh: `物种 ${i + 1}`,
      nombreCientifico: `Genus species${i}`,
      nombreZona: "Zona de amortiguamiento",
      descripcionEs: "Descripción de prueba ".repeat(8),
      habitatEs: "Bosque montano",
      grupoTaxonomicoEs: GRUPOS[i % GRUPOS.length],
      grupoTaxonomicoEn: "Group",
      imagenUrl: `https://example.org/img/${i + 1}.jpg`,
      imagenLocalPath: `/docs/especies_img/${i + 1}.jpg`,
      imagenDescargada: true,
    }),
  );
}

type Row = Record<string, unknown>;

/** The same question on raw rows: read everything, filter, sort by name. */
function rawQuery(select: Database.Statement): Row[] {
  const buscado = TEXTO.trim().toLowerCase();
  const out: { row: Row; nombre: string }[] = [];
  for (const row of select.all() as Row[]) {
    if (row.grupoTaxonomicoEs !== GRUPO) continue;
    const nombre = String(row.nombreEs);
    const cientifico = typeof row.nombreCientifico === "string" ? row.nombreCientifico : "";
    if (!nombre.toLowerCase().includes(buscado) && !cientifico.toLowerCase().includes(buscado)) {
      continue;
    }
    out.push({ row, nombre });
  }
  out.sort((a, b) => (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0));
  return out.map((o) => o.row);
}

it("album search and group filter against a raw read-and-filter", async () => {
  const db = await LocalStoreService.instance.open();
  const records = especies();
  await db.writeTxn((tx) => tx.especieLocals.putAll(records));

  const decl = EspecieLocal.decl;
  const raw = new Database(path.join(filesRoot(), "raw.db"));
  raw.pragma("journal_mode = WAL");
  const names = decl.fields.map((f) => `"${f.name}"`);
  raw.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, ${names.join(", ")})`);
  const insert = raw.prepare(
    `INSERT INTO t (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
  );
  raw.transaction(() => {
    for (const e of records) {
      const source = e as unknown as Record<string, unknown>;
      insert.run(...decl.fields.map((f) => toColumn(decl, f, source[f.name])));
    }
  })();
  const select = raw.prepare("SELECT * FROM t ORDER BY id");

  const album = AlbumRepository.instance;
  const found = await album.buscarYFiltrar(GRUPO, IDIOMA, TEXTO);
  const rawFound = rawQuery(select);
  expect(found.map((e) => e.idBackend)).toEqual(rawFound.map((r) => r.idBackend));

  const storeMs = await bestOf(10, async () => {
    await album.buscarYFiltrar(GRUPO, IDIOMA, TEXTO);
  });
  const rawMs = await bestOf(10, () => {
    rawQuery(select);
  });
  // The plain read of every row, to tell the store's read path from the query's own work.
  const readMs = await bestOf(10, async () => {
    await db.especieLocals.all();
  });
  const rawReadMs = await bestOf(10, () => {
    select.all();
  });
  report(
    "album-search",
    storeMs / rawMs,
    `store ${storeMs.toFixed(1)} ms raw ${rawMs.toFixed(1)} ms for ${COUNT} species, ` +
      `${found.length} found; read-all alone: store ${readMs.toFixed(1)} ms raw ` +
      `${rawReadMs.toFixed(1)} ms (ratio ${(readMs / rawReadMs).toFixed(3)})`,
  );
  raw.close();
});
