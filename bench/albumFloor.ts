import { resetSharedInstances } from "../src/core/registry";
import { LocalStoreService } from "../src/data/local/LocalStoreService";
import { EspecieLocal } from "../src/data/local/models/EspecieLocal";
import { AlbumRepository } from "../src/data/repositories/AlbumRepository";
import { grupoEnIdioma } from "../src/data/repositories/albumQueries";
import { ReconocimientoRepository } from "../src/data/repositories/ReconocimientoRepository";
import { setConnectionKind } from "../src/platform/connectivity/index.node";
import { lines, median, report } from "./report";

// The album's questions against their floor: the same species already sorted by name and
// lower-cased once, in a plain array, filtered in memory. No store, no copies: what no app
// can beat. Three lines per bench: warm (the copy built), the first query after start (the
// store just opened), and the first query after a recognition.

export const COUNT = 10_000;
const GRUPOS = ["Aves", "Mamíferos", "Anfibios", "Reptiles", "Insectos", "Plantas"];
const IDIOMA = "es";
const WARM_ROUNDS = 15;
const FIRST_ROUNDS = 5;
const WRITE_ROUNDS = 15;

export interface Query {
  grupo?: string;
  texto: string;
}

export function especies(): EspecieLocal[] {
  return Array.from({ length: COUNT }, (_, i) =>
    Object.assign(new EspecieLocal(), {
      idBackend: i + 1,
      nombreEs: `${i % 3 === 2 ? "Rana" : "Especie"} ${(i * 7919) % COUNT}`,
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
      descubierta: i % 4 === 0,
      fechaDescubrimiento: i % 4 === 0 ? new Date(1_700_000_000_000 + i) : undefined,
    }),
  );
}

interface FloorEntry {
  especie: EspecieLocal;
  grupo: string | undefined;
  nombre: string;
  cientifico: string;
}

/** The floor's one-time work: sorted by name (ties in id order), lower-cased, groups listed. */
function floorOf(records: readonly EspecieLocal[]) {
  const entries: FloorEntry[] = records
    .map((especie) => ({
      especie,
      grupo: grupoEnIdioma(especie, IDIOMA),
      nombre: especie.nombreLocalizado(IDIOMA),
      cientifico: (especie.nombreCientifico ?? "").toLowerCase(),
    }))
    .sort((a, b) => (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0))
    .map((e) => ({ ...e, nombre: e.nombre.toLowerCase() }));
  const grupos = [...new Set(entries.map((e) => e.grupo).filter((g) => g !== undefined))].sort(
    (a, b) => (a < b ? -1 : a > b ? 1 : 0),
  );
  return (query: Query) => {
    const buscado = query.texto.trim().toLowerCase();
    const found: EspecieLocal[] = [];
    for (const e of entries) {
      if (query.grupo && e.grupo !== query.grupo) continue;
      if (buscado !== "" && !e.nombre.includes(buscado) && !e.cientifico.includes(buscado)) {
        continue;
      }
      found.push(e.especie);
    }
    return { especies: found, grupos: [...grupos] };
  };
}

const time = async (work: () => unknown): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

const span = (xs: readonly number[]) =>
  `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

interface AlbumBench {
  warm: string;
  first: string;
  afterWrite: string;
  queries: readonly Query[];
  what: string;
}

/** Runs the three measures of one album bench and prints its lines. */
export function albumBench(names: AlbumBench): Promise<void> {
  return lines([names.warm, names.first, names.afterWrite], () => measure(names));
}

async function measure(names: AlbumBench): Promise<void> {
  const { queries } = names;
  const db = await LocalStoreService.instance.open();
  const records = especies();
  await db.writeTxn((tx) => tx.especieLocals.putAll(records));
  const floor = floorOf(records);
  // What the album screen asks for each query: the chips, then the cards.
  const ask = async (q: Query) => {
    const album = AlbumRepository.instance;
    await album.listarGruposDisponibles(IDIOMA);
    return album.buscarYFiltrar(q.grupo, IDIOMA, q.texto);
  };
  for (const q of queries) {
    const expected = floor(q);
    expect((await ask(q)).map((e) => e.idBackend)).toEqual(
      expected.especies.map((e) => e.idBackend),
    );
    expect(await AlbumRepository.instance.listarGruposDisponibles(IDIOMA)).toEqual(expected.grupos);
  }
  const all = async () => {
    for (const q of queries) await ask(q);
  };
  const allFloor = () => {
    for (const q of queries) floor(q);
  };

  // Warm: both sides in turn, per query set.
  const warm: number[] = [];
  const warmFloor: number[] = [];
  for (let i = 0; i < WARM_ROUNDS; i += 1) {
    warm.push((await time(all)) / queries.length);
    warmFloor.push((await time(allFloor)) / queries.length);
  }
  const floorMs = median(warmFloor);
  report(
    names.warm,
    median(warm) / floorMs,
    `app ${median(warm).toFixed(2)} ms (${span(warm)}) floor ${floorMs.toFixed(3)} ms ` +
      `(${span(warmFloor)}) per ${names.what} at ${COUNT} species, medians of ${WARM_ROUNDS} ` +
      `interleaved rounds of ${queries.length}`,
  );

  // First after start: the store closed and opened again, then one query.
  const first: number[] = [];
  const firstFloor: number[] = [];
  for (let i = 0; i < FIRST_ROUNDS; i += 1) {
    await resetSharedInstances();
    await LocalStoreService.instance.open();
    first.push(await time(() => ask(queries[0]!)));
    firstFloor.push(await time(() => floor(queries[0]!)));
  }
  const firstFloorMs = median(firstFloor);
  report(
    names.first,
    median(first) / firstFloorMs,
    `app ${median(first).toFixed(1)} ms (${span(first)}) floor ${firstFloorMs.toFixed(3)} ms ` +
      `for the first ${names.what} after the store opens, medians of ${FIRST_ROUNDS} rounds`,
  );

  // After a write: a recognition (offline, so it only queues), then the next query, against
  // the same query with no write before it.
  setConnectionKind("none");
  await ask(queries[1]!);
  const after: number[] = [];
  const noWrite: number[] = [];
  for (let i = 0; i < WRITE_ROUNDS; i += 1) {
    noWrite.push(await time(() => ask(queries[1]!)));
    await ReconocimientoRepository.instance.reconocerEspecie(2 + i * 4);
    after.push(await time(() => ask(queries[1]!)));
  }
  setConnectionKind("wifi");
  report(
    names.afterWrite,
    median(after) / median(noWrite),
    `app ${median(after).toFixed(2)} ms (${span(after)}) after a recognition, ` +
      `${median(noWrite).toFixed(2)} ms (${span(noWrite)}) with no write before, per ` +
      `${names.what} at ${COUNT} species, medians of ${WRITE_ROUNDS} interleaved rounds`,
  );
}
