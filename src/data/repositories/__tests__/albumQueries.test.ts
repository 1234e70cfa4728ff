import { resetSharedInstances } from "../../../core/registry";
import { LocalStoreService, StoreNotInitializedError } from "../../local/LocalStoreService";
import { EspecieLocal } from "../../local/models/EspecieLocal";
import { copyRecord } from "../../local/schema";
import { AlbumRepository } from "../AlbumRepository";
import { ReconocimientoRepository } from "../ReconocimientoRepository";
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

describe("the in-memory copy of the species", () => {
  beforeEach(async () => {
    await seed({
      especies: [
        especie({ idBackend: 1, nombreEs: "Puma", grupoTaxonomicoEs: "Mamíferos" }),
        especie({ idBackend: 2, nombreEs: "Cóndor", grupoTaxonomicoEs: "Aves" }),
      ],
    });
    // Warm the copy so the writes below have something to make stale.
    await album().buscarYFiltrar(undefined, "es", "");
    await album().listarGruposDisponibles("es");
  });

  const db = () => LocalStoreService.instance.db;

  it.each<[string, () => Promise<unknown>]>([
    [
      "a recognition",
      () => ReconocimientoRepository.instance.reconocerEspecie(1).then(() => undefined),
    ],
    [
      "a write of the store's own record",
      async () => {
        const puma = (await db().especieLocals.byKey(1))!;
        puma.descubierta = true;
        await db().writeTxn((tx) => tx.especieLocals.put(puma));
      },
    ],
  ])("the next query sees %s", async (_name, write) => {
    await write();
    const [puma] = await album().buscarYFiltrar(undefined, "es", "puma");
    expect(puma?.descubierta).toBe(true);
    expect((await album().listarTodas()).find((e) => e.idBackend === 1)?.descubierta).toBe(true);
  });

  it("a new species and a new group show at once", async () => {
    await db().writeTxn((tx) =>
      tx.especieLocals.put(
        especie({ idBackend: 3, nombreEs: "Rana", grupoTaxonomicoEs: "Anfibios" }),
      ),
    );
    expect(names(await album().buscarYFiltrar(undefined, "es", ""))).toEqual([
      "Cóndor",
      "Puma",
      "Rana",
    ]);
    expect(await album().listarGruposDisponibles("es")).toEqual(["Anfibios", "Aves", "Mamíferos"]);
  });

  it("a query asked while a write is still running answers with that write", async () => {
    const puma = (await db().especieLocals.byKey(1))!;
    puma.nombreEs = "Puma concolor";
    const written = db().writeTxn((tx) => tx.especieLocals.put(puma));
    const during = album().buscarYFiltrar(undefined, "es", "concolor");
    await written;
    expect(names(await during)).toEqual(["Puma concolor"]);
    expect(names(await album().buscarYFiltrar(undefined, "es", "concolor"))).toEqual([
      "Puma concolor",
    ]);
  });

  it("a rolled-back write leaves the answers as they were", async () => {
    await expect(
      db().writeTxn(async (tx) => {
        await tx.especieLocals.put(especie({ idBackend: 9, nombreEs: "Fantasma" }));
        throw new Error("abort");
      }),
    ).rejects.toThrow("abort");
    expect(names(await album().buscarYFiltrar(undefined, "es", ""))).toEqual(["Cóndor", "Puma"]);
  });

  it("hands out copies: changing an answer changes neither the store nor later answers", async () => {
    const [condor] = await album().buscarYFiltrar(undefined, "es", "cóndor");
    condor!.nombreEs = "Cambiado";
    condor!.descubierta = true;
    const todas = await album().listarTodas();
    todas[0]!.fechaDescubrimiento = new Date(0);
    const grupos = await album().listarGruposDisponibles("es");
    grupos.push("Otro");

    expect(names(await album().buscarYFiltrar(undefined, "es", ""))).toEqual(["Cóndor", "Puma"]);
    expect((await album().listarTodas())[0]!.fechaDescubrimiento).toBeUndefined();
    expect((await db().especieLocals.byKey(2))!.descubierta).toBe(false);
    expect(await album().listarGruposDisponibles("es")).toEqual(["Aves", "Mamíferos"]);
  });

  it("dates in answers are copies too", async () => {
    await ReconocimientoRepository.instance.reconocerEspecie(2);
    const [first] = await album().buscarYFiltrar(undefined, "es", "cóndor");
    const when = first!.fechaDescubrimiento!.getTime();
    first!.fechaDescubrimiento!.setTime(0);
    const [again] = await album().buscarYFiltrar(undefined, "es", "cóndor");
    expect(again!.fechaDescubrimiento!.getTime()).toBe(when);
    expect(again).toBeInstanceOf(EspecieLocal);
    expect(again!.nombreLocalizado("en")).toBe("Cóndor");
  });

  it("a store opened again is read afresh, and a closed one fails as not initialised", async () => {
    await resetSharedInstances();
    await expect(album().buscarYFiltrar(undefined, "es", "")).rejects.toThrow(
      StoreNotInitializedError,
    );
    const reopened = await LocalStoreService.instance.open();
    await reopened.writeTxn((tx) =>
      tx.especieLocals.put(especie({ idBackend: 3, nombreEs: "Rana" })),
    );
    expect(names(await album().buscarYFiltrar(undefined, "es", ""))).toEqual([
      "Cóndor",
      "Puma",
      "Rana",
    ]);
  });
});

describe("the copy of a species record", () => {
  it("covers every declared field and shares no date", () => {
    const decl = EspecieLocal.decl;
    const full = new EspecieLocal() as unknown as Record<string, unknown>;
    full.id = 77;
    decl.fields.forEach((field, i) => {
      full[field.name] =
        field.type === "datetime"
          ? new Date(1_700_000_000_000 + i)
          : field.type === "bool"
            ? i % 2 === 0
            : field.type === "int"
              ? 1000 + i
              : `${field.name}-${i}`;
    });
    const copy = copyRecord(decl, full as unknown as EspecieLocal) as unknown as Record<
      string,
      unknown
    >;
    expect(copy).toBeInstanceOf(EspecieLocal);
    expect(copy.id).toBe(77);
    for (const field of decl.fields)
      expect([field.name, copy[field.name]]).toEqual([field.name, full[field.name]]);
    expect(copy.fechaDescubrimiento).not.toBe(full.fechaDescubrimiento);
  });
});
