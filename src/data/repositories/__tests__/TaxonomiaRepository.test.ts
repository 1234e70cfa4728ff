/*
 * Checks how the taxonomy of groups and subgroups is downloaded into the local store and how names
 * are then looked up by backend id. The fake backend's routes are set in each test, and its log of
 * requests shows whether a lookup was answered from the store or needed a download. A sync stores
 * both lists or neither, while a name lookup that cannot be answered gives undefined instead of
 * failing.
 */
import {
  grupos,
  serveTaxonomia,
  subGrupos,
  type FakeBackend,
  withSignedInBackend,
} from "../../../testing/fixtures";
import { LocalStoreService } from "../../local/LocalStoreService";
import { GrupoTaxonomicoLocal } from "../../local/models/GrupoTaxonomicoLocal";
import { TaxonomiaRepository } from "../TaxonomiaRepository";

let server: FakeBackend;

withSignedInBackend((s) => {
  server = s;
});

const db = () => LocalStoreService.instance.db;
const repo = () => TaxonomiaRepository.instance;

describe("sincronizar", () => {
  it("upserts groups and subgroups, keeping ids across runs", async () => {
    serveTaxonomia(server);
    // Replaces the subgroup route set up just before, adding a subgroup that points to a group
    // missing from the groups answer.
    server.on("/api/sub-grupo-taxonomico", {
      json: [...subGrupos, { id: 11, nombre: "Huérfano", idGrupoTaxonomico: 99 }],
    });
    await repo().sincronizar();
    const before = await db().grupoTaxonomicoLocals.byKey(1);

    server.on("/api/grupo-taxonomico", {
      json: [{ id: 1, nombre: "Aves nuevas", nombreEn: null }],
    });
    await repo().sincronizar();

    // Records are matched by backend id 1, so the local id survives the second run. The null
    // English name clears the earlier value and is stored as absent.
    const after = await db().grupoTaxonomicoLocals.byKey(1);
    expect(after).toMatchObject({ id: before?.id, nombreEs: "Aves nuevas" });
    expect(after?.nombreEn).toBeUndefined();
    // A subgroup whose group is not stored is kept all the same.
    expect(await db().subGrupoTaxonomicoLocals.byKey(11)).toMatchObject({
      nombreEs: "Huérfano",
      idGrupoTaxonomico: 99,
    });
  });

  it.each<[string, () => void]>([
    [
      "a subgroup without its group id",
      () => server.on("/api/sub-grupo-taxonomico", { json: [{ id: 10, nombre: "Rapaces" }] }),
    ],
    ["a groups answer that is not a list", () => server.on("/api/grupo-taxonomico", { json: {} })],
    ["a failing subgroups request", () => server.on("/api/sub-grupo-taxonomico", { status: 503 })],
  ])("%s: fails and writes no group nor subgroup", async (_name, fault) => {
    // Starts from a complete taxonomy and then breaks one answer, so each failure has a single
    // cause.
    serveTaxonomia(server);
    fault();
    await expect(repo().sincronizar()).rejects.toThrow();
    // Holds even where the groups answer was fine and only the subgroups were bad: both have to be
    // checked before the first write.
    expect(await db().grupoTaxonomicoLocals.count()).toBe(0);
    expect(await db().subGrupoTaxonomicoLocals.count()).toBe(0);
  });
});

describe("names by id", () => {
  it("falls back to Spanish for an empty or absent variant", async () => {
    const g = new GrupoTaxonomicoLocal();
    g.idBackend = 3;
    g.nombreEs = "Mamíferos";
    g.nombreEn = "";
    await db().writeTxn((tx) => tx.grupoTaxonomicoLocals.put(g));

    for (const idioma of ["en", "zh", "es"]) {
      expect(await repo().nombreGrupo(3, idioma)).toBe("Mamíferos");
    }
    // The group was found in the store, so a missing translation did not trigger a download.
    expect(server.seen).toHaveLength(0);
  });

  it("a miss downloads the taxonomy, then answers from it", async () => {
    serveTaxonomia(server);
    expect(await repo().nombreSubGrupo(10, "zh")).toBe(subGrupos[0]?.nombreCh);
    expect(await repo().nombreGrupo(1, "en")).toBe(grupos[0]?.nombreEn);
    // The first lookup's download brought the groups too, so the second lookup needed no request.
    expect(server.hits("/api/grupo-taxonomico")).toHaveLength(1);
  });

  it("an id the backend does not know costs one download per lookup, then absent", async () => {
    serveTaxonomia(server);
    expect(await repo().nombreGrupo(-1, "es")).toBeUndefined();
    expect(await repo().nombreGrupo(-1, "es")).toBeUndefined();
    // A miss is not remembered: two lookups of -1 make two downloads, and each one fetches both
    // lists.
    expect(server.hits("/api/grupo-taxonomico")).toHaveLength(2);
    expect(server.hits("/api/sub-grupo-taxonomico")).toHaveLength(2);
  });

  it("backend unreachable and not stored: absent, no failure", async () => {
    await server.close();
    expect(await repo().nombreGrupo(99, "es")).toBeUndefined();
  });
});
