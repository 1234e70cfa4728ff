// The full technical sheet as a person uses it: from a species' page to its sheet, the gallery in
// the viewer (counter, next picture), back, the PDF in Spanish and in Chinese opened in a new
// tab, and the sheet offline from the device with the note about more photos.
const assert = require("node:assert/strict");
const { execFileSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

/**
 * Two levels up from this folder, so the paths hold whatever directory the run starts in.
 */
const ROOT = path.resolve(__dirname, "..", "..");
const SHOTS = path.join(ROOT, "e2e", "screenshots");
/**
 * Translations by language code, read from the app's own files, so a change of wording there needs
 * no change here.
 */
const T = Object.fromEntries(
  ["es", "en", "zh"].map((l) => [
    l,
    JSON.parse(fs.readFileSync(path.join(ROOT, "assets", "translations", `${l}.json`), "utf8")),
  ]),
);
/**
 * DEMO_PASSWORD replaces the default password; being joined with ||, an empty variable counts as
 * unset.
 */
const DEMO = { correo: "demo@quenari.org", password: process.env.DEMO_PASSWORD || "quenari-demo" };
/**
 * A scale factor of 1 makes one CSS pixel one image pixel, so screenshots come out 412 wide.
 */
const MOBILE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };
// The sample species whose main photo is the third of its gallery.
const SPECIES = 14;

const byId = (page, id) => page.locator(`[data-testid="${id}"]`);

async function visible(page, id, timeout = 15_000) {
  await byId(page, id).first().waitFor({ state: "visible", timeout });
}

async function text(page, id) {
  return (await byId(page, id).first().innerText()).trim();
}

/** Waits until the page holding `id` has finished its entrance: fully opaque and in place. */
async function settled(page, id) {
  await page.waitForFunction((testId) => {
    const start = document.querySelector(`[data-testid="${testId}"]`);
    if (!start) return false;
    // Climbs to the root because a fading or sliding ancestor moves the element without changing
    // the element's own computed style.
    for (let el = start; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.opacity !== "1") return false;
      // An ended animation can leave an identity matrix instead of "none"; both mean the element
      // is in place.
      if (style.transform !== "none" && !/^matrix\(1, 0, 0, 1, 0, 0\)$/.test(style.transform)) {
        return false;
      }
    }
    return true;
  }, id);
}

async function shot(page, name, screen) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await settled(page, screen);
  // An image that failed to load is complete but has a natural width of 0, so it makes the wait
  // time out instead of ending up in the screenshot. A page without images passes at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll("img")].every((img) => img.complete && img.naturalWidth > 0),
  );
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function api(baseUrl, token, route) {
  const r = await fetch(`${baseUrl}${route}`, { headers: { Authorization: `Bearer ${token}` } });
  // The route and status go into the message, so a refused call is told apart from a wrong answer.
  assert.ok(r.ok, `${route} answered ${r.status}`);
  return r.json();
}

/** Presses the PDF button and reads the document the new tab shows. */
async function exportPdf(context, page) {
  // The wait for the new tab starts along with the click, or the tab could open unnoticed.
  const [tab] = await Promise.all([context.waitForEvent("page"), byId(page, "ficha.pdf").click()]);
  await tab.waitForLoadState();
  // The document is fetched from inside its own tab, where an address known just to that browser,
  // such as a blob one, can still be read. The bytes travel back as plain numbers.
  const bytes = await tab.evaluate(async () => {
    const response = await fetch(location.href);
    return {
      type: response.headers.get("content-type"),
      data: [...new Uint8Array(await response.arrayBuffer())],
    };
  });
  await tab.close();
  // A new folder for each export keeps the Spanish and Chinese files from overwriting one another.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "quenari-e2e-pdf-")), "ficha.pdf");
  fs.writeFileSync(file, Buffer.from(bytes.data));
  return { file, type: bytes.type, size: bytes.data.length };
}

/**
 * Needs the pdftotext tool; the "-" sends the text to standard output instead of a file.
 */
const pdftotext = (file) =>
  execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"], { encoding: "utf8" });
/**
 * Takes the number from pdfinfo's "Pages:" line: "Pages:   3" gives 3. Output without that line
 * throws.
 */
const pdfPages = (file) =>
  Number(/^Pages:\s+(\d+)$/m.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))[1]);

// Runs the checks in order on one page, each starting on the screen the last one left. The suite
// supplies the base address, contexts, pages and the check runner.
module.exports = async function sheetWalk(suite) {
  const login = await fetch(`${suite.baseUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(DEMO),
  });
  const session = await login.json();
  // The backend's own answer is the reference for the names and the number of photos expected on
  // screen.
  const sheet = await api(suite.baseUrl, session.token, `/api/especie/${SPECIES}`);
  const fotos = sheet.fotos.length;
  assert.ok(fotos >= 3, "the sample species has a gallery of three or more");
  // findIndex gives -1 when no photo is marked as main, and the maximum turns that into the first
  // photo. With the third marked, the index is 2 and the viewer must open at 3.
  const principal = Math.max(
    0,
    sheet.fotos.findIndex((f) => f.principal),
  );

  const context = await suite.newContext(MOBILE);
  const page = await suite.newPage(context);
  await page.goto(suite.baseUrl);

  await suite.check("a species' page opens its full sheet with the gallery", async () => {
    await visible(page, "login.email");
    await byId(page, "login.email").fill(DEMO.correo);
    await byId(page, "login.password").fill(DEMO.password);
    await byId(page, "login.submit").click();
    await visible(page, "main.screen", 120_000);
    await byId(page, "nav.tab.album").click();
    await visible(page, "album.grid");
    await byId(page, "album.search").fill(sheet.nombre);
    await byId(page, `album.card.${SPECIES}`).click();
    await visible(page, "detalle.full_sheet");
    await byId(page, "detalle.full_sheet").click();
    await visible(page, "ficha.name");
    assert.equal(await text(page, "ficha.name"), sheet.nombre);
    await visible(page, "ficha.gallery");
    // Matches by the end of the test id, so the images are counted without knowing their
    // positions.
    assert.equal(
      await byId(page, "ficha.gallery").locator('[data-testid$=".image"]').count(),
      fotos,
    );
    // The PDF button floats over the list, inside the screen.
    await settled(page, "ficha.screen");
    // The box is null when the button is not visible. Its lower edge may not pass the 860 pixels
    // of the viewport.
    const box = await byId(page, "ficha.pdf").boundingBox();
    assert.ok(box && box.y + box.height <= MOBILE.viewport.height, JSON.stringify(box));
    assert.equal(await text(page, "ficha.pdf.text"), T.es.ficha.download_pdf);
    await shot(page, "es-ficha", "ficha.screen");
  });

  await suite.check(
    "the main photo opens the viewer at its place; a swipe shows the next",
    async () => {
      await byId(page, "ficha.photo").click();
      await visible(page, "viewer.counter");
      // The counter starts at 1 while the index starts at 0.
      assert.equal(await text(page, "viewer.counter"), `${principal + 1}/${fotos}`);
      // Closed and opened again from the first thumbnail, so the zoom and swipe below work on
      // picture 0 whatever the main photo is.
      await byId(page, "viewer.close").click();
      await visible(page, "ficha.gallery.0");
      await byId(page, "ficha.gallery.0").click();
      await visible(page, "viewer.counter");
      assert.equal(await text(page, "viewer.counter"), `1/${fotos}`);
      // A mouse zooms with its wheel and a double click resets the picture.
      const scaleOf = () =>
        byId(page, "viewer.zoom.0").evaluate(
          (el) => new DOMMatrix(getComputedStyle(el).transform).a,
        );
      // Wheel events go to whatever lies under the pointer, so it is first moved over the picture.
      await page.mouse.move(MOBILE.viewport.width / 2, MOBILE.viewport.height / 2);
      await page.mouse.wheel(0, -400);
      // The "a" of the matrix is the horizontal scale, which is 1 while the picture is not zoomed.
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-testid="viewer.zoom.0"]');
        return el !== null && new DOMMatrix(getComputedStyle(el).transform).a > 1;
      });
      // One wheel step of 400 brings the scale to 1.6; the small tolerance allows for floating
      // point.
      assert.ok(Math.abs((await scaleOf()) - 1.6) < 1e-6, String(await scaleOf()));
      // Six more steps at the pace of the first would go well past 4, so stopping at exactly 4
      // shows the upper limit.
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-testid="viewer.zoom.0"]');
        return new DOMMatrix(getComputedStyle(el).transform).a === 4;
      });
      await byId(page, "viewer.page.0").dblclick();
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-testid="viewer.zoom.0"]');
        return new DOMMatrix(getComputedStyle(el).transform).a === 1;
      });
      const pages = byId(page, "viewer.pages");
      // Scrolling the pager by its own width stands in for a swipe of one page, from picture 1 to
      // 2.
      await pages.evaluate((el) => el.scrollBy({ left: el.clientWidth }));
      await page.waitForFunction(
        (expected) =>
          document.querySelector('[data-testid="viewer.counter"]')?.textContent === expected,
        `2/${fotos}`,
      );
      await shot(page, "es-visor", "viewer.screen");
      await byId(page, "viewer.close").click();
      await visible(page, "ficha.name");
    },
  );

  await suite.check("the PDF in Spanish opens in a new tab", async () => {
    const pdf = await exportPdf(context, page);
    assert.equal(pdf.type, "application/pdf");
    const content = pdftotext(pdf.file);
    const total = pdfPages(pdf.file);
    assert.ok(content.includes(sheet.nombre), "the name is printed");
    // The page label carries the total that pdfinfo counts, so a document of 2 pages must print
    // "1/2" on its first.
    assert.ok(content.includes(`${T.es.ficha.pdf_page} 1/${total}`), content);
    assert.ok(content.includes(T.es.ficha.pdf_header), content);
  });

  await suite.check(
    "the PDF in Chinese draws its text with an embedded font and stays small",
    async () => {
      // The language changes through the harness without leaving the sheet, so the same screen
      // must redraw in Chinese.
      await page.evaluate(() => globalThis.__quenariHarness.cambiarIdioma("zh"));
      await visible(page, "ficha.name");
      assert.equal(await text(page, "ficha.name"), sheet.nombreCh || sheet.nombre);
      const pdf = await exportPdf(context, page);
      // Extracted Chinese text can come with spaces or breaks between characters, so white space
      // is removed; the page label is therefore expected without the space it has in Spanish.
      const content = pdftotext(pdf.file).replace(/\s+/g, "");
      assert.ok(content.includes(T.zh.ficha.pdf_header), content);
      assert.ok(content.includes(`${T.zh.ficha.pdf_page}1/${pdfPages(pdf.file)}`), content);
      // pdffonts lists the fonts with their types. The pattern is not tied to the line start, so a
      // subset prefix before the font name is accepted.
      assert.match(
        execFileSync("pdffonts", [pdf.file], { encoding: "utf8" }),
        /NotoSansSC\S*\s+CID TrueType/,
      );
      // A complete Chinese font usually takes megabytes, so this limit guards against embedding
      // far more than the text needs.
      assert.ok(pdf.size < 400_000, `${pdf.size} bytes`);
      fs.mkdirSync(SHOTS, { recursive: true });
      // Draws page 1 alone at 80 dpi; -singlefile keeps the page number out of the file name.
      execFileSync("pdftoppm", [
        "-png",
        "-r",
        "80",
        "-f",
        "1",
        "-l",
        "1",
        "-singlefile",
        pdf.file,
        path.join(SHOTS, "zh-ficha-pdf-p1"),
      ]);
      await shot(page, "zh-ficha", "ficha.screen");
    },
  );

  await suite.check(
    "offline, the sheet comes from the device with the note about more photos",
    async () => {
      await page.evaluate(() => globalThis.__quenariHarness.cambiarIdioma("en"));
      await context.setOffline(true);
      // The sheet on screen was loaded online, so it is left and opened again to make it load
      // without a network.
      await byId(page, "ficha.back").click();
      await visible(page, "detalle.full_sheet");
      await byId(page, "detalle.full_sheet").click();
      await visible(page, "ficha.more_photos");
      assert.equal(
        await text(page, "ficha.more_photos.text"),
        T.en.ficha.more_photos_need_internet,
      );
      // Without a connection the gallery must be absent, with the note in its place.
      assert.equal(await byId(page, "ficha.gallery").count(), 0);
      assert.equal(await text(page, "ficha.name"), sheet.nombreEn || sheet.nombre);
      await shot(page, "en-ficha-offline", "ficha.screen");
      // The network is restored so that the context does not end the walk offline.
      await context.setOffline(false);
    },
  );

  // The browser reports each request it refused while offline; nothing else may appear.
  assert.deepEqual(
    page.problems.filter((p) => !p.endsWith("net::ERR_INTERNET_DISCONNECTED")),
    [],
  );
};
