import { AlbumRepository } from "../AlbumRepository";
import { especie, openStore, seed } from "../../../testing/fixtures";

const album = () => AlbumRepository.instance;
const names = (list: { nombreEs: string }[]) => list.map((e) => e.nombreEs);

describe("an empty store", () => {
  it("answers empty lists", async () => {
    await openStore();
    expect(await album().listarTodas()).toEqual([]);
    expect(await album().buscarYFiltrar("Aves", "es", "x")).toEqual([]);
    expect(await album().listarGruposDisponibles("es")).toEqual([]);
  });
});

describe("search text and group filter", () => {
  beforeEach(async () => {
    await seed({
      especies: [
        especie({ idBackend: 1, nombreEs: "Rana de cristal", grupoTaxonomicoEs: "Anfibios" }),
        especie({
          idBackend: 2,
          nombreEs: "Sapo",
          nombreCientifico: "Pristimantis RANA",
          grupoTaxonomicoEs: "Anfibios",
        }),
        especie({ idBackend: 3, nombreEs: "Ráná acentuada", grupoTaxonomicoEs: "Anfibios" }),
        especie({ idBackend: 4, nombreEs: "Gallito de las rocas", grupoTaxonomicoEs: "Aves" }),
        especie({ idBackend: 5, nombreEs: "anfibio sin grupo" }),
        especie({ idBackend: 6, nombreEs: "Zorro", grupoTaxonomicoEs: "aves" }),
      ],
    });
  });

  it.each<[string, string | undefined, string, string[]]>([
    [
      "spaces around the word match names and scientific names, no accent folding",
      undefined,
      "  rana ",
      ["Rana de cristal", "Sapo"],
    ],
    [
      "only spaces keep every species of the group, sorted",
      "Anfibios",
      "   ",
      ["Rana de cristal", "Ráná acentuada", "Sapo"],
    ],
    [
      "an empty filter is no filter",
      "",
      "",
      [
        "Gallito de las rocas",
        "Rana de cristal",
        "Ráná acentuada",
        "Sapo",
        "Zorro",
        "anfibio sin grupo",
      ],
    ],
    ["group equality counts letter case", "aves", "", ["Zorro"]],
    ["the group name is not searched", undefined, "anfibios", []],
    ["a species without a group fails a filter", "Anfibios", "sin grupo", []],
  ])("%s", async (_name, grupo, texto, expected) => {
    expect(names(await album().buscarYFiltrar(grupo, "es", texto))).toEqual(expected);
  });

  it("groups differing in letter case are two groups, sorted by code units", async () => {
    expect(await album().listarGruposDisponibles("es")).toEqual(["Anfibios", "Aves", "aves"]);
  });

  it("listarTodas is store order, unfiltered", async () => {
    expect((await album().listarTodas()).map((e) => e.idBackend)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe("language", () => {
  beforeEach(async () => {
    await seed({
      especies: [
        especie({
          idBackend: 1,
          nombreEs: "Oso andino",
          nombreEn: "",
          nombreCh: "眼镜熊",
          grupoTaxonomicoEs: "Mamíferos",
          grupoTaxonomicoEn: "",
        }),
        especie({
          idBackend: 2,
          nombreEs: "Cóndor",
          nombreEn: "Andean condor",
          grupoTaxonomicoEs: "Aves",
          grupoTaxonomicoEn: "Birds",
        }),
        especie({ idBackend: 3, nombreEs: "Puma", grupoTaxonomicoEs: "Mamíferos" }),
      ],
    });
  });

  it("English: an empty English name falls back to Spanish, an empty group does not", async () => {
    expect(names(await album().buscarYFiltrar(undefined, "en", "oso"))).toEqual(["Oso andino"]);
    expect(names(await album().buscarYFiltrar("Mamíferos", "en", ""))).toEqual(["Puma"]);
    expect(names(await album().buscarYFiltrar("", "en", ""))).toEqual([
      "Cóndor", // sorted as "Andean condor"
      "Oso andino",
      "Puma",
    ]);
    expect(await album().listarGruposDisponibles("en")).toEqual(["", "Birds", "Mamíferos"]);
  });

  it("Chinese names are searched in Chinese; the Spanish names are not", async () => {
    expect(names(await album().buscarYFiltrar(undefined, "zh", "熊"))).toEqual(["Oso andino"]);
    expect(names(await album().buscarYFiltrar(undefined, "zh", "oso"))).toEqual([]);
  });

  it("any other code uses the Spanish names and groups", async () => {
    expect(names(await album().buscarYFiltrar(undefined, "fr", "condor"))).toEqual([]);
    expect(await album().listarGruposDisponibles("fr")).toEqual(["Aves", "Mamíferos"]);
  });
});
