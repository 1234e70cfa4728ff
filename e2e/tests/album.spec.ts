/*
 * One browser page is driven through a serial chain of tests, and what it shows is compared with
 * what the backend reports through its API. The setup hook resets the backend, logs in to it
 * directly, sorts the Spanish album by name and picks two undiscovered species, one per network
 * condition. The tests share that page, session and pair of species, so a test run alone or moved
 * would lack the sign-in or the recognitions it counts on. The home figures depend on the
 * discoveries made online and offline before them.
 */
import type { BrowserContext, Page } from "@playwright/test";

import {
  backendAlbum,
  type BackendAlbumItem,
  byId,
  DEMO,
  discoveredAtBackend,
  endsStory,
  expect,
  openStoryPage,
  type Session,
  settled,
  shot,
  T,
  test,
  text,
  visible,
} from "../fixtures";

// The album as a person uses it: the grid in three languages, search and group chips, opening
// an undiscovered species (recognized, sent, in colour on return, counted at home and in the
// achievements), and the same offline: queued, then sent when the network returns.

const codeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Ids of the cards the grid has mounted, top to bottom. */
function cardIds(page: Page): Promise<number[]> {
  // The prefix selector also matches parts of a card, such as album.card.12.badge. The pattern
  // keeps album.card.12 itself, and its third dot-separated piece becomes the number 12.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="album.card."]')]
      .map((e) => e.getAttribute("data-testid") ?? "")
      .filter((id) => /^album\.card\.\d+$/.test(id))
      .map((id) => Number(id.split(".")[2])),
  );
}

/**
 * Reads the computed style, so the answer is the browser's resolved value: "grayscale(1)" on an
 * undiscovered card, "none" once no filter applies.
 */
function cardFilter(page: Page, id: number): Promise<string> {
  return byId(page, `album.card.${id}.picture`).evaluate((e) => getComputedStyle(e).filter);
}

function chipLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="album.chip."]')].map((e) =>
      e.innerText.trim(),
    ),
  );
}

/**
 * How many recognitions still wait to be sent, asked of the harness object inside the page: 1
 * after opening a species offline, 0 once it has gone out.
 */
const pendientes = (page: Page) => page.evaluate(() => globalThis.__quenariHarness.pendientes());

async function search(page: Page, value: string): Promise<void> {
  await byId(page, "album.search").fill(value);
}

/** A screenshot once the pictures on screen have loaded and nothing moves. */
async function pictureShot(page: Page, name: string): Promise<void> {
  // An image that failed to load also counts as complete, hence the width test: a broken picture
  // makes this wait time out instead of ending up in the screenshot.
  await page.waitForFunction(() =>
    [...document.querySelectorAll("img")].every((img) => img.complete && img.naturalWidth > 0),
  );
  await settled(page);
  await shot(page, name);
}

test.describe("the album", () => {
  // One person's story: each test starts where the one before left the app.
  test.describe.configure({ mode: "serial" });
  // The chain needs recognitions to outlive the test that made them, so the one reset is the one
  // in beforeAll.
  test.use({ freshBackend: false });

  let context: BrowserContext;
  let page: Page;
  let problems: string[];
  let session: Session;
  let es: BackendAlbumItem[];
  let byName: BackendAlbumItem[];
  // The first two entries of byName that are undiscovered and have a picture; the sample data must
  // hold at least two such species.
  let online: BackendAlbumItem;
  let offline: BackendAlbumItem;

  test.beforeAll(async ({ browser, backend }) => {
    // The reset precedes the login and the album read, so that the species picked from the answer
    // are undiscovered in the state the app will meet.
    await backend.reset();
    session = await backend.login();
    es = await backendAlbum(backend, session, "es");
    // Code unit order is not dictionary order: "Z" sorts before "a", and "Á" after "z". The
    // expected grid and chip orders both rest on this comparison.
    byName = [...es].sort((a, b) => codeUnits(a.nombre, b.nombre));
    // Two species nobody has recognized: one opened online, one offline.
    [online, offline] = byName.filter((e) => !e.descubierta && e.imagen) as [
      BackendAlbumItem,
      BackendAlbumItem,
    ];
    // Playwright's own page and context fixtures last for one test; these must last for the whole
    // chain, and problems keeps filling until the last test reads it.
    ({ context, page, problems } = await openStoryPage(browser));
  });

  // Passed as a function because context is still unassigned when this line runs; beforeAll sets
  // it later.
  endsStory(() => context);

  test("after sign-in and the download the album tab shows the grid", async () => {
    await page.goto("/");
    await byId(page, "login.email").fill(DEMO.correo);
    await byId(page, "login.password").fill(DEMO.password);
    await byId(page, "login.submit").click();
    // The long limit covers the first download, which runs before the main screen appears.
    await visible(page, "main.screen", 120_000);
    await byId(page, "nav.tab.album").click();
    await visible(page, "album.grid");
    // The Set leaves one entry per group, and a species without a group adds no chip.
    const groups = [
      ...new Set(es.map((e) => e.grupoTaxonomico).filter((g): g is string => g != null)),
    ];
    expect(await chipLabels(page)).toEqual([T.es.album.all, ...groups.sort(codeUnits)]);
    expect(await text(page, "album.title")).toBe(T.es.album.title);
    const ids = await cardIds(page);
    // Comparing the first four is enough to show the order, and does not require the grid to have
    // mounted its whole list.
    expect(ids.slice(0, 4)).toEqual(byName.slice(0, 4).map((e) => e.id));
    expect(await text(page, `album.card.${ids[0]}.name`)).toBe(byName[0]!.nombre);
    await pictureShot(page, "es-album");
  });

  test("search and group chips narrow the grid", async () => {
    // Capitals and surrounding blanks are added to show that the search ignores both.
    await search(page, `  ${online.nombre.toUpperCase()} `);
    await expect.poll(async () => (await cardIds(page))[0]).toBe(online.id);
    expect(await text(page, `album.card.${online.id}.name`)).toBe(online.nombre);

    await search(page, "zzzz-sin-resultado");
    await visible(page, "album.no_results");
    expect(await text(page, "album.no_results")).toBe(T.es.album.no_results);

    // The box is emptied first so that the chip alone decides which cards appear.
    await search(page, "");
    const grupo = online.grupoTaxonomico!;
    // The "all" chip comes first and has no number in its id, so the group whose label is at
    // position 2 is album.chip.1.
    const index = (await chipLabels(page)).indexOf(grupo) - 1;
    await byId(page, `album.chip.${index}`).click();
    const expected = byName.filter((e) => e.grupoTaxonomico === grupo).map((e) => e.id);
    // Here the whole list is compared, so the chosen group must be small enough for the grid to
    // mount all its cards.
    await expect.poll(() => cardIds(page)).toEqual(expected);
    for (const id of expected) {
      expect(await text(page, `album.card.${id}.group`)).toBe(grupo.toUpperCase());
    }
    await expect(byId(page, `album.chip.${index}`)).toHaveAttribute("aria-checked", "true");
    // Back to the full album, because the following tests search for species that may belong to
    // other groups.
    await byId(page, "album.chip.all").click();
    await expect.poll(async () => (await cardIds(page))[0]).toBe(byName[0]!.id);
  });

  test("an undiscovered species is recognized when opened, online", async ({ backend }) => {
    await search(page, online.nombre);
    await visible(page, `album.card.${online.id}`);
    // Grey and without a badge is the state before opening; the next test checks the opposite on
    // the same card.
    expect(await cardFilter(page, online.id)).toBe("grayscale(1)");
    await expect(byId(page, `album.card.${online.id}.badge`)).toHaveCount(0);
    await byId(page, `album.card.${online.id}`).click();
    await visible(page, "detalle.nombre");
    expect(await text(page, "detalle.nombre")).toBe(online.nombre);
    // The expected date has no leading zeros, and getMonth counts from 0: 5 March starts with 5/3.
    const today = new Date();
    expect(await text(page, "detalle.fecha")).toBe(
      `${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`,
    );
    // Online, the page shows only after the send: the backend has it already.
    expect(await discoveredAtBackend(backend, session)).toContain(online.id);
    expect(await pendientes(page)).toBe(0);
    await pictureShot(page, "es-detalle");
  });

  test("back in the album the card is in colour with its badge", async () => {
    await byId(page, "detalle.back").click();
    await visible(page, `album.card.${online.id}.badge`);
    expect(await cardFilter(page, online.id)).toBe("none");
  });

  test("offline a species opened is queued, and sent when back online", async ({ backend }) => {
    // This cuts off the browser context alone; the test itself can still ask the backend, as it
    // does below.
    await context.setOffline(true);
    await search(page, offline.nombre);
    await visible(page, `album.card.${offline.id}`);
    await byId(page, `album.card.${offline.id}`).click();
    await visible(page, "detalle.nombre");
    expect(await text(page, "detalle.nombre")).toBe(offline.nombre);
    expect(await pendientes(page)).toBe(1);
    expect(await discoveredAtBackend(backend, session)).not.toContain(offline.id);
    await byId(page, "detalle.back").click();
    // Colour and badge appear while the recognition is still unsent, so the card follows what the
    // device knows and does not wait for the backend.
    await visible(page, `album.card.${offline.id}.badge`);
    expect(await cardFilter(page, offline.id)).toBe("none");

    await context.setOffline(false);
    // Sending starts on its own after the network returns, so the queue is polled; the backend is
    // asked only once it is empty.
    await expect.poll(() => pendientes(page), { timeout: 20_000 }).toBe(0);
    expect(await discoveredAtBackend(backend, session)).toContain(offline.id);
  });

  test("home figures and achievements count both recognitions", async ({ backend }) => {
    // Counted at the backend instead of assumed to be 2, so recognitions the demo user already had
    // are included.
    const n = (await discoveredAtBackend(backend, session)).length;
    // A reload comes back to the album tab it was on.
    await page.reload();
    await visible(page, "album.grid");
    await byId(page, "nav.tab.home").click();
    await visible(page, "home.progress.count");
    expect(await text(page, "home.progress.count")).toBe(`${n} / ${es.length}`);
    const r = await fetch(`${backend.url}/api/logro`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    const logros = (await r.json()) as { id: number; cantidadRequerida: number }[];
    const five = logros.find((l) => l.cantidadRequerida === 5)!;
    await byId(page, "home.certificates").click();
    await visible(page, "logros.list");
    // Progress stops at the requirement: 2 recognitions read 2/5, and 7 would read 5/5.
    expect(await text(page, `logros.item.${five.id}.progress`)).toBe(`${Math.min(n, 5)}/5`);
    await byId(page, "logros.back").click();
    await visible(page, "main.screen");
  });

  for (const lang of ["en", "zh"] as const) {
    test(`the album and the detail page in ${lang}`, async ({ backend }) => {
      const answer = await backendAlbum(backend, session, lang);
      // The Chinese album may leave a species out; its Spanish name is shown then.
      const name = answer.find((e) => e.id === online.id)?.nombre || online.nombre;
      // The language changes without a reload, so screen state such as the search text carries
      // over.
      await page.evaluate((l) => globalThis.__quenariHarness.cambiarIdioma(l), lang);
      await byId(page, "nav.tab.album").click();
      // The search text typed in the previous language is still there.
      await visible(page, "album.screen");
      // A name from another language may match nothing and leave no grid, which is why the grid is
      // awaited only after this.
      await search(page, "");
      await visible(page, "album.grid");
      expect(await text(page, "album.title")).toBe(T[lang].album.title);
      expect(await text(page, "album.chip.all")).toBe(T[lang].album.all);
      await expect(byId(page, "album.search")).toHaveAttribute(
        "placeholder",
        T[lang].album.search_hint,
      );
      await pictureShot(page, `${lang}-album`);

      await search(page, name);
      await visible(page, `album.card.${online.id}`);
      expect(await text(page, `album.card.${online.id}.name`)).toBe(name);
      await byId(page, `album.card.${online.id}`).click();
      await visible(page, "detalle.nombre");
      expect(await text(page, "detalle.nombre")).toBe(name);
      expect(await text(page, "detalle.full_sheet.text")).toBe(T[lang].ficha.view_full_sheet);
      await pictureShot(page, `${lang}-detalle`);
      await byId(page, "detalle.back").click();
      await visible(page, "album.grid");
    });
  }

  test("the detail opens the full sheet and the picture viewer", async () => {
    // No search is needed: the last language test left this species' name in the box, so its card
    // is on screen.
    await byId(page, `album.card.${online.id}`).click();
    await visible(page, "detalle.full_sheet");
    await byId(page, "detalle.full_sheet").click();
    await visible(page, "ficha.screen");
    // Leaving the sheet returns to the detail page, where the picture is then tapped.
    await byId(page, "ficha.back").click();
    await byId(page, "detalle.picture").click();
    await visible(page, "viewer.screen");
    await byId(page, "viewer.close").click();
    await visible(page, "detalle.nombre");
  });

  test("the page logged no errors", async () => {
    // The browser logs refused and offline requests by itself, and the offline test causes some on
    // purpose; any other message fails the story.
    const ours = problems.filter(
      (p) => !p.includes("Failed to load resource") && !p.includes("ERR_INTERNET_DISCONNECTED"),
    );
    expect(ours).toEqual([]);
  });
});
