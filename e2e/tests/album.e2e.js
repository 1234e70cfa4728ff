// The album as a person uses it: the grid in three languages, search and group chips, opening
// an undiscovered species (recognized, sent, in colour on return, counted at home and in the
// achievements), and the same offline: queued, then sent when the network returns.
const assert = require("node:assert/strict");
const fs = require("node:fs");
const path = require("node:path");

const ROOT = path.resolve(__dirname, "..", "..");
const SHOTS = path.join(ROOT, "e2e", "screenshots");
/**
 * Expected texts are read from the app's own translation files, so rewording a translation needs
 * no change here, while a renamed key does.
 */
const T = Object.fromEntries(
  ["es", "en", "zh"].map((l) => [
    l,
    JSON.parse(fs.readFileSync(path.join(ROOT, "assets", "translations", `${l}.json`), "utf8")),
  ]),
);
const DEMO = { correo: "demo@quenari.org", password: process.env.DEMO_PASSWORD || "quenari-demo" };
const MOBILE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };

const byId = (page, id) => page.locator(`[data-testid="${id}"]`);
/**
 * Compares by UTF-16 code units, not by locale: "Zorro" sorts before "Águila", because Z is U+005A
 * and Á is U+00C1. The grid and the chips are expected in this same order, so localeCompare would
 * not do here.
 */
const codeUnits = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

async function visible(page, id, timeout = 15_000) {
  // first() keeps the wait from failing in strict mode when several elements carry the same test
  // id.
  await byId(page, id).first().waitFor({ state: "visible", timeout });
}

async function text(page, id) {
  return (await byId(page, id).first().innerText()).trim();
}

async function shot(page, name) {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Pictures are read from the browser's file store; wait until every one shown has loaded.
  await page.waitForFunction(() =>
    [...document.querySelectorAll("img")].every((img) => img.complete && img.naturalWidth > 0),
  );
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Polls an async condition from the test side. */
async function until(condition, timeout = 20_000) {
  const deadline = Date.now() + timeout;
  // The condition is tried before the clock is looked at, so it runs at least once. A slow
  // condition can overrun the timeout, since the deadline is checked only between tries.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Signs in from Node, apart from the page's own session. The token and idUsuario it returns let
 * the checks ask the backend directly, even while the browser context is offline.
 */
async function backendSession(baseUrl) {
  const login = await fetch(`${baseUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(DEMO),
  });
  assert.ok(login.ok, `login answered ${login.status}`);
  return login.json();
}

/**
 * The idioma parameter selects the language of the species' names; the ids are what ties one
 * language's answer to another's.
 */
async function album(baseUrl, session, idioma) {
  const r = await fetch(
    `${baseUrl}/api/reconocimiento/album/usuario/${session.idUsuario}?idioma=${idioma}`,
    { headers: { Authorization: `Bearer ${session.token}` } },
  );
  assert.ok(r.ok, `album answered ${r.status}`);
  return (await r.json()).especies;
}

async function discovered(baseUrl, session) {
  return (await album(baseUrl, session, "es")).filter((e) => e.descubierta).map((e) => e.id);
}

/** Ids of the cards the grid has mounted, top to bottom. */
async function cardIds(page) {
  // The prefix also matches the parts of a card, such as album.card.14.badge, so the pattern keeps
  // only ids that end in the number: "album.card.14" gives 14.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="album.card."]')]
      .map((e) => e.getAttribute("data-testid"))
      .filter((id) => /^album\.card\.\d+$/.test(id))
      .map((id) => Number(id.split(".")[2])),
  );
}

async function cardFilter(page, id) {
  return byId(page, `album.card.${id}.picture`).evaluate((e) => getComputedStyle(e).filter);
}

/**
 * Labels come in document order with "all" first, which shifts the groups by one against the
 * numbers in their test ids.
 */
async function chipLabels(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="album.chip."]')].map((e) => e.innerText.trim()),
  );
}

async function search(page, value) {
  await byId(page, "album.search").fill(value);
}

// Runs the walk on one page through suite.check, and the checks are not independent: the first
// signs in, the third recognizes the species that the later ones reopen, and the language loop
// leaves the app in Chinese for the interim pages. A check moved or skipped changes what the next
// ones find.
module.exports = async function albumWalk(suite) {
  const session = await backendSession(suite.baseUrl);
  // Taken before anything is recognized, so its descubierta flags describe the start of the walk;
  // later states are asked for again through discovered.
  const es = await album(suite.baseUrl, session, "es");
  // Sorts a copy, because sort works in place and es should keep the backend's order.
  const byName = [...es].sort((a, b) => codeUnits(a.nombre, b.nombre));
  // Two species nobody has recognized: one opened online, one offline.
  const [online, offline] = byName.filter((e) => !e.descubierta && e.imagen);
  assert.ok(online && offline, "the sample catalog has undiscovered species with pictures");

  const context = await suite.newContext(MOBILE);
  const page = await suite.newPage(context);
  await page.goto(suite.baseUrl);

  await suite.check("after sign-in and the download the album tab shows the grid", async () => {
    await visible(page, "login.email");
    await byId(page, "login.email").fill(DEMO.correo);
    await byId(page, "login.password").fill(DEMO.password);
    await byId(page, "login.submit").click();
    await visible(page, "main.screen", 120_000);
    await byId(page, "nav.tab.album").click();
    await visible(page, "album.grid");
    // Species without a group add no chip, and each group appears once, after the "all" chip.
    const groups = [...new Set(es.map((e) => e.grupoTaxonomico).filter((g) => g != null))];
    assert.deepEqual(await chipLabels(page), [T.es.album.all, ...groups.sort(codeUnits)]);
    const ids = await cardIds(page);
    // Only the first four are compared, since cardIds sees just the cards the grid has mounted.
    assert.deepEqual(
      ids.slice(0, 4),
      byName.slice(0, 4).map((e) => e.id),
    );
    assert.equal(await text(page, `album.card.${ids[0]}.name`), byName[0].nombre);
    await shot(page, "es-album");
  });

  await suite.check("search and group chips narrow the grid", async () => {
    // Upper case and surrounding spaces are added to the name, so the search has to ignore both to
    // find the card.
    await search(page, `  ${online.nombre.toUpperCase()} `);
    await until(async () => (await cardIds(page))[0] === online.id);
    assert.equal(await text(page, `album.card.${online.id}.name`), online.nombre);

    await search(page, "zzzz-sin-resultado");
    await visible(page, "album.no_results");
    assert.equal(await text(page, "album.no_results"), T.es.album.no_results);

    // The text is cleared first; otherwise the "no result" search would still apply on top of the
    // chip.
    await search(page, "");
    const grupo = online.grupoTaxonomico;
    // Subtracts the "all" chip: a group found at position 3 of the labels has the test id
    // album.chip.2.
    const index = (await chipLabels(page)).indexOf(grupo) - 1;
    await byId(page, `album.chip.${index}`).click();
    const expected = byName.filter((e) => e.grupoTaxonomico === grupo).map((e) => e.id);
    // Compares the whole list, order included, so a card left over from another group or one
    // missing keeps the wait going until it fails.
    await until(async () => JSON.stringify(await cardIds(page)) === JSON.stringify(expected));
    for (const id of expected) {
      assert.equal(await text(page, `album.card.${id}.group`), grupo.toUpperCase());
    }
    assert.equal(await byId(page, `album.chip.${index}`).getAttribute("aria-selected"), "true");
    // Goes back to every group, so the searches in the following checks are not limited to this
    // one.
    await byId(page, "album.chip.all").click();
    await until(async () => (await cardIds(page))[0] === byName[0].id);
  });

  await suite.check("an undiscovered species is recognized when opened, online", async () => {
    await search(page, online.nombre);
    await visible(page, `album.card.${online.id}`);
    assert.equal(await cardFilter(page, online.id), "grayscale(1)");
    assert.equal(await byId(page, `album.card.${online.id}.badge`).count(), 0);
    await byId(page, `album.card.${online.id}`).click();
    await visible(page, "detalle.nombre");
    assert.equal(await text(page, "detalle.nombre"), online.nombre);
    const today = new Date();
    // Day and month carry no leading zero, and getMonth counts from 0, so March is 2 and shows as
    // 3. The date comes from Node's local clock, so the page must be in the same time zone.
    assert.equal(
      await text(page, "detalle.fecha"),
      `${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`,
    );
    // Online, the page shows only after the send: the backend has it already.
    assert.ok((await discovered(suite.baseUrl, session)).includes(online.id));
    // Nothing may be left in the app's queue, which shows that the recognition was sent and not
    // merely stored.
    assert.equal(await page.evaluate(() => globalThis.__quenariHarness.pendientes()), 0);
    await shot(page, "es-detalle");
  });

  await suite.check("back in the album the card is in colour with its badge", async () => {
    await byId(page, "detalle.back").click();
    await visible(page, `album.card.${online.id}.badge`);
    assert.equal(await cardFilter(page, online.id), "none");
  });

  await suite.check("offline a species opened is queued, and sent when back online", async () => {
    // Cuts off this browser context only; the fetch calls made from Node still reach the backend,
    // which is how the check below can see that it has not received the species.
    await context.setOffline(true);
    await search(page, offline.nombre);
    await visible(page, `album.card.${offline.id}`);
    await byId(page, `album.card.${offline.id}`).click();
    await visible(page, "detalle.nombre");
    assert.equal(await text(page, "detalle.nombre"), offline.nombre);
    assert.equal(await page.evaluate(() => globalThis.__quenariHarness.pendientes()), 1);
    assert.ok(!(await discovered(suite.baseUrl, session)).includes(offline.id));
    await byId(page, "detalle.back").click();
    // The badge and the colour appear while the recognition is still queued, so the card must
    // follow the local state and not the backend's answer.
    await visible(page, `album.card.${offline.id}.badge`);
    assert.equal(await cardFilter(page, offline.id), "none");

    await context.setOffline(false);
    // Nothing is tapped after the network returns: the app has to empty the queue by itself. The
    // backend is asked only once the count is 0, or the answer could come too early.
    await until(
      async () => (await page.evaluate(() => globalThis.__quenariHarness.pendientes())) === 0,
    );
    assert.ok((await discovered(suite.baseUrl, session)).includes(offline.id));
  });

  await suite.check("home figures and achievements count both recognitions", async () => {
    // Counted from the backend rather than assumed to be 2, since the account may have had
    // discoveries before the walk.
    const n = (await discovered(suite.baseUrl, session)).length;
    // The previous check ended on the album; after the reload the home summary is awaited without
    // touching a tab, so the app has to start on home.
    await page.reload();
    await visible(page, "home.progress.count");
    assert.equal(await text(page, "home.progress.count"), `${n} / ${es.length}`);
    const logros = await (
      await fetch(`${suite.baseUrl}/api/logro`, {
        headers: { Authorization: `Bearer ${session.token}` },
      })
    ).json();
    const five = logros.find((l) => l.cantidadRequerida === 5);
    await byId(page, "home.certificates").click();
    await visible(page, "logros.list");
    // Progress stops at the goal: with 3 species discovered it reads "3/5", with 7 it reads "5/5".
    assert.equal(await text(page, `logros.item.${five.id}.progress`), `${Math.min(n, 5)}/5`);
    await byId(page, "logros.back").click();
    await visible(page, "main.screen");
  });

  for (const lang of ["en", "zh"]) {
    await suite.check(`the album and the detail page in ${lang}`, async () => {
      const answer = await album(suite.baseUrl, session, lang);
      const local = answer.find((e) => e.id === online.id);
      // The Chinese album may leave a species out; its Spanish name is shown then.
      const name = local?.nombre || online.nombre;
      await page.evaluate((l) => globalThis.__quenariHarness.cambiarIdioma(l), lang);
      await byId(page, "nav.tab.album").click();
      // The search text typed in the previous language is still there.
      await visible(page, "album.screen");
      // Cleared before the grid is awaited, because a name in the previous language may match
      // nothing in the new one and leave no grid to show.
      await search(page, "");
      await visible(page, "album.grid");
      assert.equal(await text(page, "album.chip.all"), T[lang].album.all);
      assert.equal(
        await byId(page, "album.search").getAttribute("placeholder"),
        T[lang].album.search_hint,
      );
      // The grid can be visible before its cards are mounted, and the screenshot should have them.
      await until(async () => (await cardIds(page)).length > 0);
      await shot(page, `${lang}-album`);

      await search(page, name);
      await visible(page, `album.card.${online.id}`);
      assert.equal(await text(page, `album.card.${online.id}.name`), name);
      await byId(page, `album.card.${online.id}`).click();
      await visible(page, "detalle.nombre");
      assert.equal(await text(page, "detalle.nombre"), name);
      assert.equal(await text(page, "detalle.full_sheet.text"), T[lang].ficha.view_full_sheet);
      await shot(page, `${lang}-detalle`);
      await byId(page, "detalle.back").click();
      await visible(page, "album.grid");
    });
  }

  await suite.check("the full sheet and the viewer open their interim pages", async () => {
    // No search is needed: the last round of the loop left the field filled with this species'
    // name, so its card is mounted.
    await byId(page, `album.card.${online.id}`).click();
    await visible(page, "detalle.full_sheet");
    await byId(page, "detalle.full_sheet").click();
    await visible(page, "pending.ficha");
    assert.equal(await text(page, "pending.ficha.text"), T.zh.pending.full_sheet);
    // Going back returns to the detail page, where the picture tapped next is.
    await byId(page, "pending.back").click();
    await byId(page, "detalle.picture").click();
    await visible(page, "pending.viewer");
    assert.equal(await text(page, "pending.viewer.text"), T.zh.pending.image_viewer);
    await byId(page, "pending.back").click();
    await visible(page, "detalle.nombre");
  });

  await suite.check("the pages logged no errors", async () => {
    // The offline check makes failed requests expected, so those two kinds of network message are
    // dropped; anything else in page.problems fails the walk.
    const ours = page.problems.filter(
      (p) => !p.includes("Failed to load resource") && !p.includes("ERR_INTERNET_DISCONNECTED"),
    );
    assert.deepEqual(ours, []);
  });
};
