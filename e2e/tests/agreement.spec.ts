import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";

import { CHROMIUM_ARGS, findChromium } from "../chromium";
import {
  backendAlbum,
  type BackendAlbumItem,
  byId,
  expect,
  MOBILE,
  signIn,
  T,
  test,
  text,
  visible,
} from "../fixtures";
import { readPdfTab, pdfText } from "../pdf";
import { ORIGIN } from "../settings";

// Screens that agree with each other and with the store: a language change reaches the home
// summary and the album's filter, the settings' pending count follows the queue offline and
// online, an offline manual sync says so, and the sheet's PDF in Chinese opens on a slow phone
// even under the browser's popup blocker.

const fill = (template: string, args: Record<string, string | number>): string =>
  template.replace(/\{(\w+)\}/g, (_, name: string) => String(args[name]));

/** Names in the test ids of the home summary's group rows, in order. */
async function homeGroups(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="home.group."]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid") ?? ""));
  return ids.map((id) => id.slice("home.group.".length));
}

/** Opens a species from the album, which recognizes it, and goes back to the album. */
async function recognizeFromAlbum(page: Page, especie: BackendAlbumItem): Promise<void> {
  await byId(page, "nav.tab.album").click();
  await byId(page, "album.search").fill(especie.nombre);
  await byId(page, `album.card.${especie.id}`).click();
  await expect(byId(page, "detalle.nombre")).toHaveText(especie.nombre);
  await byId(page, "detalle.back").click();
  await visible(page, `album.card.${especie.id}.badge`);
  await byId(page, "album.search").fill("");
}

test("a language changed with a group chosen: home and album both in the new language", async ({
  signedInPage: page,
  backend,
  problems,
}) => {
  const session = await backend.login();
  const es = await backendAlbum(backend, session, "es");
  const en = await backendAlbum(backend, session, "en");
  // Discover one species of each of two groups, so the summary has rows to name.
  const [first, second] = [...new Map(es.map((e) => [e.grupoTaxonomico, e])).values()];
  for (const especie of [first!, second!]) await recognizeFromAlbum(page, especie);

  await byId(page, "nav.tab.album").click();
  await byId(page, "album.chip.1").click();
  await expect(byId(page, "album.chip.1")).toHaveAttribute("aria-checked", "true");

  await byId(page, "nav.tab.settings").click();
  await byId(page, "settings.lang.en").click();
  await expect(byId(page, "settings.title")).toHaveText(T.en.nav.settings);

  await byId(page, "nav.tab.home").click();
  const englishGroups = new Set(en.map((e) => e.grupoTaxonomico ?? ""));
  const spanishOnly = [...new Set(es.map((e) => e.grupoTaxonomico ?? ""))].filter(
    (name) => !englishGroups.has(name),
  );
  expect(spanishOnly.length, "the catalog has groups named apart in English").toBeGreaterThan(0);
  await expect.poll(() => homeGroups(page)).not.toEqual([]);
  await expect
    .poll(async () => (await homeGroups(page)).every((name) => englishGroups.has(name)))
    .toBe(true);
  expect(await text(page, "home.view_all")).toBe(T.en.home.view_all);

  await byId(page, "nav.tab.album").click();
  await expect(byId(page, "album.chip.all")).toHaveAttribute("aria-checked", "true");
  await expect(byId(page, "album.chip.all")).toHaveText(T.en.album.all);
  await visible(page, "album.grid");
  const card = en.find((e) => e.id === first!.id)!;
  await expect(byId(page, `album.card.${card.id}.name`)).toHaveText(card.nombre);
  await expect(byId(page, `album.card.${card.id}.group`)).toHaveText(
    (card.grupoTaxonomico ?? "").toUpperCase(),
  );
  expect(problems).toEqual([]);
});

test.describe("the settings tab agrees with the queue", () => {
  test("its pending count and the sign-out dialog follow an offline recognition and its send", async ({
    signedInPage: page,
    backend,
    problems,
  }) => {
    const session = await backend.login();
    const nueva = (await backendAlbum(backend, session, "es")).find((e) => !e.descubierta)!;
    // The tab is built first and kept alive: what happens elsewhere must reach it.
    await byId(page, "nav.tab.settings").click();
    await expect(byId(page, "settings.all_synced")).toHaveText(T.es.settings.all_synced);

    await page.context().setOffline(true);
    await recognizeFromAlbum(page, nueva);
    await byId(page, "nav.tab.settings").click();
    await expect(byId(page, "settings.pending")).toHaveText(
      fill(T.es.settings.pending_sync, { count: 1 }),
    );
    await byId(page, "settings.logout").click();
    await expect(
      page.getByText(fill(T.es.settings.logout_pending_one, { count: 1 })),
    ).toBeVisible();
    await byId(page, "settings.logout_dialog.cancel").click();

    // Back online the shell sends the queue by itself; the shown tab follows.
    await page.context().setOffline(false);
    await expect(byId(page, "settings.all_synced")).toHaveText(T.es.settings.all_synced, {
      timeout: 30_000,
    });
    await byId(page, "settings.logout").click();
    await expect(page.getByText(T.es.settings.logout_confirm_body)).toBeVisible();
    await expect(page.getByText(fill(T.es.settings.logout_pending_one, { count: 1 }))).toHaveCount(
      0,
    );
    await byId(page, "settings.logout_dialog.cancel").click();
    expect(problems).toEqual([]);
  });

  test("a manual sync offline says there is no connection, and online that it went through", async ({
    signedInPage: page,
    problems,
  }) => {
    await byId(page, "nav.tab.settings").click();
    await visible(page, "settings.sync");
    await page.context().setOffline(true);
    await byId(page, "settings.sync").click();
    await expect(byId(page, "settings.message")).toHaveText(T.es.login.error_connection);
    await expect(byId(page, "settings.message")).toHaveCSS("color", "rgb(220, 38, 38)");

    await page.context().setOffline(false);
    await byId(page, "settings.sync").click();
    await expect(byId(page, "settings.message")).toHaveText(
      fill(T.es.settings.sync_done, { count: 0 }),
      { timeout: 30_000 },
    );
    await expect(byId(page, "settings.message")).toHaveCSS("color", "rgb(64, 145, 108)");
    expect(problems).toEqual([]);
  });
});

// A sample species with a long sheet.
const SPECIES = 14;

test.describe("the sheet's PDF in Chinese on a slow phone, under the popup blocker", () => {
  // Playwright turns Chromium's popup blocker off; these tests keep it on, as a browser has it.
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  test.beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ignoreDefaultArgs: ["--disable-popup-blocking"],
    });
  });
  test.afterAll(async () => {
    await browser.close();
  });
  test.beforeEach(async ({ backend }) => {
    const session = await backend.login();
    const especie = (await backendAlbum(backend, session, "es")).find((e) => e.id === SPECIES)!;
    context = await browser.newContext({ ...MOBILE, baseURL: ORIGIN });
    page = await context.newPage();
    await signIn(page);
    await byId(page, "nav.tab.album").click();
    await byId(page, "album.search").fill(especie.nombre);
    await byId(page, `album.card.${SPECIES}`).click();
    // The sheet the page fetches is a long one in Chinese: several pages, seconds to build
    // on a slow phone, past the few seconds a tap lets a page open a tab.
    const r = await fetch(`${backend.url}/api/especie/${SPECIES}`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    const sheet = (await r.json()) as Record<string, unknown>;
    const paragraph =
      "安第斯神鹰是世界上最大的飞禽之一，栖息在南美洲安第斯山脉的高海拔地区。它们主要以腐肉为食，" +
      "能够借助上升气流长时间滑翔而很少扇动翅膀。成年雄鸟头顶有肉冠，颈部有一圈白色羽毛。";
    await backend.control("faults", {
      kind: "status",
      status: 200,
      method: "GET",
      path: `/api/especie/${SPECIES}`,
      body: { ...sheet, descripcionCh: Array.from({ length: 60 }, () => paragraph).join("\n\n") },
    });
    await byId(page, "detalle.full_sheet").click();
    await visible(page, "ficha.name");
    await page.evaluate(() => globalThis.__quenariHarness.cambiarIdioma("zh"));
    await expect(byId(page, "ficha.pdf.text")).toHaveText(T.zh.ficha.download_pdf);
    // The long copy has replaced the stored one on the page.
    await expect
      .poll(async () => (await byId(page, "ficha.section.descripcion").innerText()).length)
      .toBeGreaterThan(2_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 12 });
  });
  test.afterEach(async () => {
    await context.close();
  });

  test("the tab opened on the tap shows the PDF once it is built", async () => {
    test.setTimeout(240_000);
    const [tab] = await Promise.all([
      context.waitForEvent("page"),
      byId(page, "ficha.pdf").click(),
    ]);
    const pdf = await readPdfTab(tab);
    expect(pdf.type).toBe("application/pdf");
    expect(pdfText(pdf.file).replace(/\s+/g, "")).toContain(T.zh.ficha.pdf_header);
  });

  test("a tab the browser refuses is offered as a link that opens the PDF", async () => {
    test.setTimeout(240_000);
    // The blocker of a browser set to refuse every popup: the first tab the page asks for.
    await page.evaluate(() => {
      const open = window.open.bind(window);
      let refused = false;
      window.open = (...args: Parameters<typeof window.open>) => {
        if (!refused) {
          refused = true;
          return null;
        }
        return open(...args);
      };
    });
    await byId(page, "ficha.pdf").click();
    await expect(byId(page, "ficha.snackbar")).toContainText(T.zh.ficha.pdf_blocked, {
      timeout: 200_000,
    });
    const [tab] = await Promise.all([
      context.waitForEvent("page"),
      byId(page, "ficha.snackbar.action").click(),
    ]);
    const pdf = await readPdfTab(tab);
    expect(pdf.type).toBe("application/pdf");
    expect(pdfText(pdf.file).replace(/\s+/g, "")).toContain(T.zh.ficha.pdf_header);
  });
});
