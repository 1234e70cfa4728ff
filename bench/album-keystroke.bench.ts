import { LocalStoreService } from "../src/data/local/LocalStoreService";
import { EspecieLocal } from "../src/data/local/models/EspecieLocal";
import { AlbumRepository } from "../src/data/repositories/AlbumRepository";
import { bestOf, report } from "./report";

const COUNT = 10_000;
const GRUPOS = ["Aves", "Mamíferos", "Anfibios", "Reptiles", "Insectos", "Plantas"];
const IDIOMA = "es";
// What the album asks while "rana" is typed, with no group chosen and then within one.
const KEYSTROKES: { grupo?: string; texto: string }[] = [
  { texto: "" },
  { texto: "r" },
  { texto: "ra" },
  { texto: "ran" },
  { texto: "rana" },
  { grupo: "Anfibios", texto: "rana" },
];

function especies(): EspecieLocal[] {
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

type Plain = Record<string, unknown>;
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The same two questions on an array already in memory: filter, sort, distinct groups. */
function plainKeystroke(rows: readonly Plain[], grupo: string | undefined, texto: string) {
  const buscado = texto.trim().toLowerCase();
  const found: { row: Plain; nombre: string }[] = [];
  for (const row of rows) {
    if (grupo && row.grupoTaxonomicoEs !== grupo) continue;
    const nombre = String(row.nombreEs);
    const cientifico = typeof row.nombreCientifico === "string" ? row.nombreCientifico : "";
    if (
      buscado !== "" &&
      !nombre.toLowerCase().includes(buscado) &&
      !cientifico.toLowerCase().includes(buscado)
    ) {
      continue;
    }
    found.push({ row, nombre });
  }
  found.sort((a, b) => compare(a.nombre, b.nombre));
  const grupos = new Set<string>();
  for (const row of rows) {
    if (typeof row.grupoTaxonomicoEs === "string") grupos.add(row.grupoTaxonomicoEs);
  }
  return { especies: found.map((f) => f.row), grupos: [...grupos].sort(compare) };
}

it("one album keystroke at 10 000 species against filtering an array in memory", async () => {
  const db = await LocalStoreService.instance.open();
  const records = especies();
  await db.writeTxn((tx) => tx.especieLocals.putAll(records));
  const plain: Plain[] = records.map((r) => ({ ...r }));
  const album = AlbumRepository.instance;

  for (const { grupo, texto } of KEYSTROKES) {
    const found = await album.buscarYFiltrar(grupo, IDIOMA, texto);
    const expected = plainKeystroke(plain, grupo, texto);
    expect(found.map((e) => e.idBackend)).toEqual(expected.especies.map((r) => r.idBackend));
    expect(await album.listarGruposDisponibles(IDIOMA)).toEqual(expected.grupos);
  }

  const storeMs = await bestOf(10, async () => {
    for (const { grupo, texto } of KEYSTROKES) {
      await album.listarGruposDisponibles(IDIOMA);
      await album.buscarYFiltrar(grupo, IDIOMA, texto);
    }
  });
  const plainMs = await bestOf(10, () => {
    for (const { grupo, texto } of KEYSTROKES) plainKeystroke(plain, grupo, texto);
  });
  // After a write the first keystroke reads the species again.
  const afterWriteMs = await bestOf(5, async () => {
    await db.writeTxn((tx) => tx.especieLocals.put(records[0]!));
    await album.listarGruposDisponibles(IDIOMA);
    await album.buscarYFiltrar(undefined, IDIOMA, "r");
  });
  const n = KEYSTROKES.length;
  report(
    "album-keystroke",
    storeMs / plainMs,
    `store ${(storeMs / n).toFixed(2)} ms plain ${(plainMs / n).toFixed(2)} ms per keystroke ` +
      `for ${COUNT} species (${n} keystrokes); first keystroke after a write ` +
      `${afterWriteMs.toFixed(1)} ms`,
  );
});
