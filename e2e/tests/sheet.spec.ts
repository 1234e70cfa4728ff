import type { BrowserContext, Page } from "@playwright/test";
import * as fs from "node:fs";
import * as path from "node:path";

import {
  byId,
  endsStory,
  expect,
  MOBILE,
  openStoryPage,
  settled,
  shot,
  signIn,
  T,
  test,
  text,
  visible,
} from "../fixtures";
import { exportPdf, pdfPages, pdfText, run } from "../pdf";
import { SHOTS } from "../settings";

// The full technical sheet as a person uses it: from a species' page to its sheet, the gallery in
// the viewer (counter, zoom, next picture), back, the PDF in Spanish and in Chinese opened in a
// new tab, and the sheet offline from the device with the note about more photos.

// The sample species whose main photo is the third of its gallery.
const SPECIES = 14;

interface SheetPayload {
  nombre: string;
  nombreEn?: string;
  nombreCh?: string;
  fotos: { principal: boolean }[];
}

async function zoomOf(page: Page, index: number): Promise<number> {
  return byId(page, `viewer.zoom.${index}`).evaluate(
    (el) => new DOMMatrix(getComputedStyle(el).transform).a,
  );
}

test.describe("the full sheet", () => {
  // One person's story: each test starts where the one before left the app.
  test.describe.configure({ mode: "serial" });
  test.use({ freshBackend: false });

  let context: BrowserContext;
  let page: Page;
  let problems: string[];
  let sheet: SheetPayload;
  let principal: number;

  test.beforeAll(async ({ browser, backend }) => {
    await backend.reset();
    const session = await backend.login();
    const r = await fetch(`${backend.url}/api/especie/${SPECIES}`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    sheet = (await r.json()) as SheetPayload;
    expect(sheet.fotos.length).toBeGreaterThanOrEqual(3);
    // The app shows the first principal photo, else the first one.
    principal = Math.max(
      0,
      sheet.fotos.findIndex((f) => f.principal),
    );
    ({ context, page, problems } = await openStoryPage(browser));
    await signIn(page);
  });

  endsStory(() => context);

  test("a species' page opens its full sheet with the gallery", async () => {
    await byId(page, "nav.tab.album").click();
    await visible(page, "album.grid");
    await byId(page, "album.search").fill(sheet.nombre);
    await byId(page, `album.card.${SPECIES}`).click();
    await byId(page, "detalle.full_sheet").click();
    await visible(page, "ficha.name");
    expect(await text(page, "ficha.name")).toBe(sheet.nombre);
    await visible(page, "ficha.gallery");
    await expect(byId(page, "ficha.gallery").locator('[data-testid$=".image"]')).toHaveCount(
      sheet.fotos.length,
    );
    await settled(page);
    // The PDF button floats over the list, inside the window.
    const box = await byId(page, "ficha.pdf").boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(MOBILE.viewport.height);
    expect(await text(page, "ficha.pdf.text")).toBe(T.es.ficha.download_pdf);
    await shot(page, "es-ficha");
  });

  test("the viewer opens at the main photo's place, zooms with a mouse and turns pages", async () => {
    const total = sheet.fotos.length;
    await byId(page, "ficha.photo").click();
    await visible(page, "viewer.counter");
    expect(await text(page, "viewer.counter")).toBe(`${principal + 1}/${total}`);
    await byId(page, "viewer.close").click();
    await byId(page, "ficha.gallery.0").click();
    await visible(page, "viewer.counter");
    expect(await text(page, "viewer.counter")).toBe(`1/${total}`);

    // The wheel zooms in steps up to four times; a double click goes back to the fitted size.
    await page.mouse.move(MOBILE.viewport.width / 2, MOBILE.viewport.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(() => zoomOf(page, 0)).toBeCloseTo(1.6, 6);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
    await expect.poll(() => zoomOf(page, 0)).toBe(4);
    await byId(page, "viewer.page.0").dblclick();
    await expect.poll(() => zoomOf(page, 0)).toBe(1);

    await byId(page, "viewer.pages").evaluate((el) => el.scrollBy({ left: el.clientWidth }));
    await expect(byId(page, "viewer.counter")).toHaveText(`2/${total}`);
    await settled(page);
    await shot(page, "es-visor");
    await byId(page, "viewer.close").click();
    await visible(page, "ficha.name");
  });

  test("the PDF in Spanish opens in a new tab", async () => {
    const pdf = await exportPdf(context, page);
    expect(pdf.type).toBe("application/pdf");
    const content = pdfText(pdf.file);
    expect(content).toContain(sheet.nombre);
    expect(content).toContain(T.es.ficha.pdf_header);
    expect(content).toContain(`${T.es.ficha.pdf_page} 1/${pdfPages(pdf.file)}`);
  });

  test("the PDF in Chinese draws its text with an embedded font and stays small", async () => {
    await page.evaluate(() => globalThis.__quenariHarness.cambiarIdioma("zh"));
    await expect(byId(page, "ficha.name")).toHaveText(sheet.nombreCh || sheet.nombre);
    const pdf = await exportPdf(context, page);
    const content = pdfText(pdf.file).replace(/\s+/g, "");
    expect(content).toContain(T.zh.ficha.pdf_header);
    expect(content).toContain(`${T.zh.ficha.pdf_page}1/${pdfPages(pdf.file)}`);
    expect(run("pdffonts", [pdf.file])).toMatch(/NotoSansSC\S*\s+CID TrueType/);
    expect(pdf.size).toBeLessThan(400_000);
    fs.mkdirSync(SHOTS, { recursive: true });
    run("pdftoppm", [
      ...["-png", "-r", "80", "-f", "1", "-l", "1", "-singlefile"],
      ...[pdf.file, path.join(SHOTS, "zh-ficha-pdf-p1")],
    ]);
    await settled(page);
    await shot(page, "zh-ficha");
  });

  test("offline, the sheet comes from the device with the note about more photos", async () => {
    await page.evaluate(() => globalThis.__quenariHarness.cambiarIdioma("en"));
    await context.setOffline(true);
    await byId(page, "ficha.back").click();
    await byId(page, "detalle.full_sheet").click();
    await visible(page, "ficha.more_photos");
    expect(await text(page, "ficha.more_photos.text")).toBe(T.en.ficha.more_photos_need_internet);
    await expect(byId(page, "ficha.gallery")).toHaveCount(0);
    expect(await text(page, "ficha.name")).toBe(sheet.nombreEn || sheet.nombre);
    await settled(page);
    await shot(page, "en-ficha-offline");
    await context.setOffline(false);
  });

  test("the pages logged no errors", async () => {
    // The browser reports each request it refused while offline; nothing else may appear.
    expect(problems.filter((p) => !p.endsWith("net::ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });
});
