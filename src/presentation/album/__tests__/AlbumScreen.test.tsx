/*
 * Tests the album screen by rendering it with real navigation over a local store that each test
 * fills beforehand. The helpers turn the rendered tree into plain values, such as card ids in
 * order or chip labels, and the tests compare these after typing, pressing chips, changing
 * language or returning from the detail page. Loads are asynchronous, so an expectation on the
 * list usually waits for its result. Data has to be seeded before rendering, as the helper returns
 * once the first load is over.
 */
import { setReducedMotion } from "@platform/motion/index.node";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { changeLanguage } from "../../../core/i18n/language";
import { setConnectionKind } from "../../../platform/connectivity/index.node";
import type { Idioma } from "../../../core/i18n/idioma";
import { LocalStoreService } from "../../../data/local/LocalStoreService";
import { especie, seed, storedPicture } from "../../../testing/fixtures";
import { renderInApp, translated } from "../../../testing/renderScreen";
import { AlbumScreen } from "../AlbumScreen";
import { EspecieDetalleScreen } from "../EspecieDetalleScreen";

/**
 * The detail screen is registered as well, so that pressing a card can really navigate.
 */
async function renderAlbum(language: Idioma = "es") {
  const app = await renderInApp("Main", {
    screens: { Main: AlbumScreen, EspecieDetalle: EspecieDetalleScreen },
    language,
  });
  // Queries made before the indicator is gone could find an album still without cards or chips.
  await waitFor(() => expect(screen.queryByTestId("album.loading")).toBeNull());
  return app;
}

/**
 * The pattern is anchored at both ends, so album.card.5 counts but album.card.5.group does not.
 * The ids come in the order of the tree, which lets the tests check sorting too.
 */
const cardIds = () =>
  screen
    .queryAllByTestId(/^album\.card\.\d+$/)
    .map((card) => Number((card.props.testID as string).split(".")[2]));
const chips = () => screen.getAllByTestId(/^album\.chip\./);
const chipLabels = () =>
  chips().map((chip) => {
    // The pattern needs at least one character, so a chip with an empty label gives null here and
    // is reported as an empty string.
    const label = within(chip).queryByText(/.+/);
    return label === null ? "" : (label.props.children as string);
  });
/**
 * Gives a list rather than one id, so comparing it with a single entry also proves that no second
 * chip is selected.
 */
const selectedChip = () =>
  chips()
    .filter((chip) => chip.props.accessibilityState?.checked === true)
    .map((chip) => chip.props.testID as string);
/**
 * Works for elements whose only child is a string; nested elements would come back as objects.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;
const filterOf = (id: number) =>
  StyleSheet.flatten(screen.getByTestId(`album.card.${id}.picture`).props.style).filter;

// Runs before the nested hooks that seed data, so the store is open by the time they write to it.
beforeEach(async () => {
  setReducedMotion(true);
  await LocalStoreService.instance.open();
});
afterEach(() => {
  setReducedMotion(false);
});

describe("an empty store", () => {
  it("shows the all chip alone and the no-results text", async () => {
    await renderAlbum();
    expect(chipLabels()).toEqual([translated("es", "album.all")]);
    expect(selectedChip()).toEqual(["album.chip.all"]);
    expect(text("album.no_results")).toBe(translated("es", "album.no_results"));
    expect(screen.queryByTestId("album.grid")).toBeNull();
  });
});

describe("search and group chips", () => {
  beforeEach(async () => {
    // The ids are deliberately out of name order: sorted by name they run 3, 5, 4, 1, 2. Sapo has
    // "rana" in its scientific name alone, and Puma's group is empty. The group chips are
    // therefore 0 for the empty name, 1 for Anfibios and 2 for Aves.
    await seed([
      especie(1, { nombreEs: "Rana de cristal", grupoTaxonomicoEs: "Anfibios" }),
      especie(2, {
        nombreEs: "Sapo",
        nombreCientifico: "Rhinella rana",
        grupoTaxonomicoEs: "Anfibios",
      }),
      especie(3, { nombreEs: "Cóndor", grupoTaxonomicoEs: "Aves" }),
      especie(4, { nombreEs: "Rana ave", grupoTaxonomicoEs: "Aves" }),
      especie(5, { nombreEs: "Puma", grupoTaxonomicoEs: "" }),
    ]);
  });

  type Step = { type: string } | { chip: string };
  // In the search case, "  RANA " must be trimmed and matched without regard to case: it finds 4
  // and 1 by name and 2 by scientific name. Combined with chip 2, which holds 3 and 4, the same
  // word leaves 4.
  it.each<{ name: string; steps: Step[]; cards: number[]; chip: string }>([
    {
      name: "nothing chosen: every species by name",
      steps: [],
      cards: [3, 5, 4, 1, 2],
      chip: "album.chip.all",
    },
    {
      name: "a search matches names and scientific names",
      steps: [{ type: "  RANA " }],
      cards: [4, 1, 2],
      chip: "album.chip.all",
    },
    {
      name: "a chip then typing filters within the group",
      steps: [{ chip: "album.chip.2" }, { type: "rana" }],
      cards: [4],
      chip: "album.chip.2",
    },
    {
      name: "the all chip keeps the text and drops the group",
      steps: [{ chip: "album.chip.2" }, { type: "rana" }, { chip: "album.chip.all" }],
      cards: [4, 1, 2],
      chip: "album.chip.all",
    },
    {
      name: "tapping the selected chip again keeps it selected",
      steps: [{ chip: "album.chip.1" }, { chip: "album.chip.1" }],
      cards: [1, 2],
      chip: "album.chip.1",
    },
    {
      // An empty filter is no filter, whichever chip it comes from.
      name: "the chip of the empty group name shows every species",
      steps: [{ chip: "album.chip.0" }],
      cards: [3, 5, 4, 1, 2],
      chip: "album.chip.0",
    },
  ])("$name", async ({ steps, cards, chip }) => {
    await renderAlbum();
    for (const step of steps) {
      if ("type" in step) fireEvent.changeText(screen.getByTestId("album.search"), step.type);
      else fireEvent.press(screen.getByTestId(step.chip));
      // Lets the updates of one step settle before the next, so these cases test the result of a
      // sequence and not a race.
      await act(async () => {});
    }
    await waitFor(() => expect(cardIds()).toEqual(cards));
    expect(selectedChip()).toEqual([chip]);
  });

  it("lists the groups sorted, the empty one first with an empty label", async () => {
    await renderAlbum();
    expect(chipLabels()).toEqual([translated("es", "album.all"), "", "Anfibios", "Aves"]);
    // Cards show the group in capitals while the chips keep the stored spelling, so the two are
    // compared with different texts.
    expect(text("album.card.5.group")).toBe("");
    expect(text("album.card.1.group")).toBe("ANFIBIOS");
  });

  it("a text that matches nothing shows the no-results text and keeps the chips", async () => {
    await renderAlbum();
    fireEvent.changeText(screen.getByTestId("album.search"), "zzz");
    expect(await screen.findByTestId("album.no_results")).toBeTruthy();
    // The chips come from the whole store, not from the matches, so an empty result must not
    // remove them.
    expect(chipLabels()).toEqual([translated("es", "album.all"), "", "Anfibios", "Aves"]);
  });

  it("the list ends on the latest text and chip however fast they change", async () => {
    await renderAlbum();
    const search = screen.getByTestId("album.search");
    // A single act holds all nine events, with no settling in between, so their loads can overlap.
    // The last text is "c" and the last chip Anfibios, which leaves species 1 through "cristal";
    // without the chip Cóndor would match too.
    act(() => {
      fireEvent.changeText(search, "r");
      fireEvent.changeText(search, "ra");
      fireEvent.press(screen.getByTestId("album.chip.2"));
      fireEvent.changeText(search, "ran");
      fireEvent.changeText(search, "ra");
      fireEvent.changeText(search, "sapo");
      fireEvent.changeText(search, "");
      fireEvent.press(screen.getByTestId("album.chip.1"));
      fireEvent.changeText(search, "c");
    });
    await waitFor(() => expect(cardIds()).toEqual([1]));
    // Every load started above has had its turn at the store by now.
    await act(async () => {
      await LocalStoreService.instance.db.generation("especieLocals");
    });
    // Checked a second time because the first wait could succeed just before an older, slower load
    // replaced the list.
    expect(cardIds()).toEqual([1]);
    expect(selectedChip()).toEqual(["album.chip.1"]);
    expect(screen.getByTestId("album.search").props.value).toBe("c");
  });

  // In English, species 1 moves to Amphibians, which sorts ahead of Anfibios and so becomes chip 1
  // with a single card. In Chinese it has a name but no group, and falls back to the Spanish
  // group, not the English one, so both frogs stay together.
  it.each<{ idioma: Idioma; cards: number[]; names: string[]; group: string }>([
    // Sapo has no English group, so it stays in "Anfibios".
    { idioma: "en", cards: [1], names: ["Glass frog"], group: "AMPHIBIANS" },
    { idioma: "zh", cards: [2, 1], names: ["Sapo", "玻璃蛙"], group: "ANFIBIOS" },
  ])("in $idioma names, order and groups follow the language", async (row) => {
    const db = LocalStoreService.instance.db;
    const rana = (await db.especieLocals.byKey(1))!;
    Object.assign(rana, {
      nombreEn: "Glass frog",
      nombreCh: "玻璃蛙",
      grupoTaxonomicoEn: "Amphibians",
    });
    // Changing the object read from the store is not enough for this test: the new names are
    // written back before the album renders and loads them.
    await db.writeTxn((tx) => tx.especieLocals.put(rana));
    await renderAlbum(row.idioma);
    fireEvent.press(screen.getByTestId("album.chip.1"));
    await waitFor(() => expect(cardIds()).toEqual(row.cards));
    expect(row.cards.map((id) => text(`album.card.${id}.name`))).toEqual(row.names);
    expect(text("album.card.1.group")).toBe(row.group);
  });

  it("a language change with a group chosen returns the filter to all groups", async () => {
    const db = LocalStoreService.instance.db;
    // Species 2 is left out, so it keeps its Spanish group and the English chips mix both
    // languages: the empty one, Amphibians, Anfibios, Birds.
    for (const [id, grupo] of [
      [1, "Amphibians"],
      [3, "Birds"],
      [4, "Birds"],
    ] as const) {
      const e = (await db.especieLocals.byKey(id))!;
      e.grupoTaxonomicoEn = grupo;
      await db.writeTxn((tx) => tx.especieLocals.put(e));
    }
    await renderAlbum("es");
    // Chip 2 is Aves in Spanish but Anfibios in the English list, and no group is called Aves any
    // more. Keeping either the position or the name would filter wrongly, hence the expected
    // return to all groups.
    fireEvent.press(screen.getByTestId("album.chip.2"));
    await waitFor(() => expect(cardIds()).toEqual([3, 4]));

    await act(() => changeLanguage("en"));

    // Every species again, by name, with the chips in English.
    await waitFor(() => expect(cardIds()).toEqual([3, 5, 4, 1, 2]));
    expect(selectedChip()).toEqual(["album.chip.all"]);
    expect(chipLabels()).toEqual([
      translated("en", "album.all"),
      "",
      "Amphibians",
      "Anfibios",
      "Birds",
    ]);
    expect(text("album.card.3.group")).toBe("BIRDS");
  });

  it("a language change while shown reloads names and chips", async () => {
    const db = LocalStoreService.instance.db;
    const rana = (await db.especieLocals.byKey(1))!;
    Object.assign(rana, { nombreEn: "Glass frog", grupoTaxonomicoEn: "Amphibians" });
    await db.writeTxn((tx) => tx.especieLocals.put(rana));
    await renderAlbum("es");
    await act(() => changeLanguage("en"));
    // Waits for the new name first; the chips are then read without a wait of their own. Aves
    // stays in the list because species 3 and 4 have no English group here.
    await waitFor(() => expect(text("album.card.1.name")).toBe("Glass frog"));
    expect(chipLabels()).toEqual([
      translated("en", "album.all"),
      "",
      "Amphibians",
      "Anfibios",
      "Aves",
    ]);
  });
});

describe("cards", () => {
  // Covers the four combinations because the two facts are independent: discovery decides the
  // colour and the badge, the stored path decides between picture and placeholder.
  it.each([
    { state: "undiscovered without a picture", descubierta: false, picture: false },
    { state: "undiscovered with a picture", descubierta: false, picture: true },
    { state: "discovered without a picture", descubierta: true, picture: false },
    { state: "discovered with a picture", descubierta: true, picture: true },
  ])("$state", async ({ descubierta, picture }) => {
    // Prepared before seeding, since the species record has to carry the path.
    const imagenLocalPath = picture ? await storedPicture("7.png") : undefined;
    await seed([especie(7, { descubierta, imagenLocalPath, nombreCientifico: "Vultur gryphus" })]);
    await renderAlbum();

    expect(filterOf(7)).toBe(descubierta ? undefined : "grayscale(1)");
    expect(screen.queryByTestId("album.card.7.badge") !== null).toBe(descubierta);
    if (picture) {
      // Found with a wait, because the element has the id ending in "empty" until its file has
      // been read.
      const image = await screen.findByTestId("album.card.7.image");
      expect(image.props.source).toEqual({ uri: `file://${imagenLocalPath}` });
      expect(screen.queryByTestId("album.card.7.placeholder")).toBeNull();
    } else {
      expect(screen.getByTestId("album.card.7.placeholder")).toBeTruthy();
    }
    expect(text("album.card.7.scientific")).toBe("Vultur gryphus");
  });

  it("a picture file that cannot be read leaves the area empty and the card usable", async () => {
    // A path that is set but leads nowhere differs from no path: the area is empty, with no
    // placeholder.
    await seed([especie(8, { imagenLocalPath: "/no/such/file.png" })]);
    await renderAlbum();
    await waitFor(() => expect(screen.getByTestId("album.card.8.empty")).toBeTruthy());
    fireEvent.press(screen.getByTestId("album.card.8"));
    expect(await screen.findByTestId("detalle.nombre")).toHaveTextContent("Especie 8");
  });

  it("10 000 species mount only the cards near the screen", async () => {
    await seed(Array.from({ length: 10_000 }, (_, i) => especie(i + 1)));
    await renderAlbum();
    const mounted = cardIds().length;
    // The lower bound matters as much as the upper one: an album that failed to show anything
    // would otherwise pass.
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
  });
});

describe("back from the detail page", () => {
  it("shows a species recognized there in colour with the badge", async () => {
    setConnectionKind("none");
    // Two species, so that Zorro, which is never opened, can show that only the visited one
    // changes.
    await seed([especie(1, { nombreEs: "Puma" }), especie(2, { nombreEs: "Zorro" })]);
    const app = await renderAlbum();
    expect(screen.queryByTestId("album.card.1.badge")).toBeNull();

    fireEvent.press(screen.getByTestId("album.card.1"));
    // The detail page shows the name once the recognition is stored, so waiting for it makes sure
    // the write is done before going back.
    expect(await screen.findByTestId("detalle.nombre")).toHaveTextContent("Puma");
    fireEvent.press(screen.getByTestId("detalle.back"));
    await waitFor(() => expect(app.currentRoute()).toBe("Main"));

    // The album has to pick up the stored change by itself after the return, hence the wait for
    // the badge.
    expect(await screen.findByTestId("album.card.1.badge")).toBeTruthy();
    expect(filterOf(1)).toBeUndefined();
    expect(filterOf(2)).toBe("grayscale(1)");
  });
});
