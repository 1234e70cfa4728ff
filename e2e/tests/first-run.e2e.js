// The first run, as a person meets it: language chips on the login screen, a wrong password,
// sign-in, the first download, the main navigation, home figures, the achievements list; then
// a second start, the queue sent when the network returns, and reduced motion.
const assert = require("node:assert/strict");
const fs = require("node:fs");
const path = require("node:path");

const ROOT = path.resolve(__dirname, "..", "..");
const SHOTS = path.join(ROOT, "e2e", "screenshots");
/**
 * Expected texts come from the translation files in the assets folder, so a change of wording
 * there needs no change here. T.en.login.welcome is the English welcome line.
 */
const T = Object.fromEntries(
  ["es", "en", "zh"].map((l) => [
    l,
    JSON.parse(fs.readFileSync(path.join(ROOT, "assets", "translations", `${l}.json`), "utf8")),
  ]),
);
/**
 * Also sent as it stands as the login request body in recognize, so the key names are the API's
 * field names.
 */
const DEMO = { correo: "demo@quenari.org", password: process.env.DEMO_PASSWORD || "quenari-demo" };
const MOBILE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };

const byId = (page, id) => page.locator(`[data-testid="${id}"]`);

/** The stack header's back button (the browser's own Back is checked in polish.e2e.js). */
async function back(page) {
  await byId(page, "logros.back").click();
}

async function shot(page, name) {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Let entrance animations settle so that the picture shows the screen a person sees.
  await page.waitForTimeout(1200);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function visible(page, id, timeout = 15_000) {
  // Waiting on a locator that matches several elements is an error in Playwright; first() settles
  // for the first match.
  await byId(page, id).first().waitFor({ state: "visible", timeout });
}

/** Polls an async condition from the test side (page.waitForFunction does not await promises). */
async function until(condition, timeout = 20_000) {
  // The deadline is looked at only after a failed try, so the condition runs at least once. With
  // 250 ms pauses, the default limit allows at most about 80 tries.
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function text(page, id) {
  return (await byId(page, id).first().innerText()).trim();
}

/** Signs the demo user in through the backend and records recognitions for it. */
async function recognize(baseUrl, ids) {
  const login = await fetch(`${baseUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(DEMO),
  });
  const { token, idUsuario } = await login.json();
  // Sent one at a time, so a refusal stops the loop and the message names the species that failed.
  for (const idEspecie of ids) {
    const r = await fetch(`${baseUrl}/api/reconocimiento/usuario/${idUsuario}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ idEspecie, metodo: "ALBUM" }),
    });
    assert.ok(r.ok, `recognition ${idEspecie}: ${r.status}`);
  }
  return { token, idUsuario };
}

/**
 * Asks the backend, not the app, which species count as discovered, so a recognition that has only
 * been queued on the device does not show up here.
 */
async function discovered(baseUrl, session) {
  const r = await fetch(
    `${baseUrl}/api/reconocimiento/album/usuario/${session.idUsuario}?idioma=es`,
    {
      headers: { Authorization: `Bearer ${session.token}` },
    },
  );
  const body = await r.json();
  // Checked after the body is read so that the failure message can include the backend's own
  // answer.
  assert.ok(r.ok, `album answered ${r.status}: ${JSON.stringify(body)}`);
  // Accepts a bare array or an object with an especies list, and either id field: { especies: [{
  // idEspecie: 7, descubierta: true }, { id: 8, descubierta: false }] } gives [7].
  const list = Array.isArray(body) ? body : (body.especies ?? []);
  return list.filter((e) => e.descubierta).map((e) => e.idEspecie ?? e.id);
}

// The suite object supplies the address, the browser contexts and the check runner. Most checks
// continue on the same page, so their order matters; the last ones open contexts of their own.
module.exports = async function firstRun(suite) {
  // Recorded before the browser opens, so that the first download already brings three discoveries
  // for the home screen to count.
  const session = await recognize(suite.baseUrl, [1, 2, 3]);
  const context = await suite.newContext(MOBILE);
  const page = await suite.newPage(context);
  await page.goto(suite.baseUrl);

  await suite.check(
    "a fresh start shows the splash, then the login screen in Spanish",
    async () => {
      await visible(page, "splash.logo");
      fs.mkdirSync(SHOTS, { recursive: true });
      // Taken directly, because the settling pause in shot could outlast the splash.
      await page.screenshot({ path: path.join(SHOTS, "es-splash.png") });
      await visible(page, "login.email");
      assert.match(await page.locator("body").innerText(), new RegExp(T.es.login.welcome));
      await shot(page, "es-login");
    },
  );

  await suite.check("the language chips switch to English and Chinese and back", async () => {
    // Spanish comes last because the checks that follow expect Spanish texts; its login picture
    // was already taken above.
    for (const lang of ["en", "zh", "es"]) {
      await byId(page, `login.lang.${lang}`).click();
      await page.waitForFunction(
        (welcome) => document.body.innerText.includes(welcome),
        T[lang].login.welcome,
      );
      if (lang !== "es") await shot(page, `${lang}-login`);
    }
  });

  await suite.check("a wrong password shows the error in the box", async () => {
    await byId(page, "login.email").fill(DEMO.correo);
    await byId(page, "login.password").fill("not-the-password");
    await byId(page, "login.submit").click();
    await visible(page, "login.error");
    assert.ok((await text(page, "login.error")).includes(T.es.login.error_invalid));
  });

  await suite.check("signing in shows the download and then the main navigation", async () => {
    // Only the password is typed again; the address is still in its box from the failed attempt.
    await byId(page, "login.password").fill(DEMO.password);
    await byId(page, "login.submit").click();
    // The progress view exists only while the download runs, so it is awaited before the main
    // screen, which gets the longer limit.
    await visible(page, "sync.progress");
    await shot(page, "es-sync");
    await visible(page, "main.screen", 90_000);
    await shot(page, "es-home");
  });

  await suite.check(
    "home figures match the sample catalog and the three recognitions",
    async () => {
      await visible(page, "home.progress.count");
      const count = await text(page, "home.progress.count");
      // 3 is the number of recognitions sent at the start and 28 the size of the sample catalog.
      // The digits may stand anywhere in the text, so its wording can change.
      assert.match(count, /3/);
      assert.match(count, /28/);
      // 3 of 28 rounds to 11 %.
      assert.match(await text(page, "home.progress.percent"), /11/);
    },
  );

  await suite.check("the achievements screen lists the catalog's achievements", async () => {
    await byId(page, "home.certificates").click();
    await visible(page, "logros.list");
    // Elements inside a row carry longer ids with the same prefix; without the pattern they would
    // be counted as achievements too.
    const items = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="logros.item."]')]
        .map((e) => e.getAttribute("data-testid"))
        .filter((id) => /^logros\.item\.\d+$/.test(id)),
    );
    assert.equal(items.length, 6);
    await shot(page, "es-logros");
    await back(page);
    await visible(page, "main.screen");
  });

  await suite.check("a second start goes straight to the main navigation", async () => {
    // A reload keeps the browser's storage, so the session and the downloaded catalog are there
    // and neither login nor download is needed.
    await page.reload();
    await visible(page, "main.screen");
    assert.equal(await byId(page, "login.email").count(), 0);
  });

  await suite.check("a second tab is told that the app is open elsewhere", async () => {
    // Opened in the same context because tabs there share storage, and so compete for one
    // database. A new context would have its own and start normally.
    const second = await suite.newPage(context);
    await second.goto(suite.baseUrl);
    await visible(second, "startup.error");
    assert.equal(await text(second, "startup.error"), T.es.common.database_locked);
    await second.close();
  });

  await suite.check("a recognition queued offline is sent when the network returns", async () => {
    await context.setOffline(true);
    // Species 7 is not among the three recorded at the start, so finding it on the backend later
    // can only come from this queue.
    await page.evaluate(() => globalThis.__quenariHarness.reconocer(7));
    assert.equal(await page.evaluate(() => globalThis.__quenariHarness.pendientes()), 1);
    assert.ok(!(await discovered(suite.baseUrl, session)).includes(7));
    await context.setOffline(false);
    // The backend is asked again only after the queue has emptied; asking earlier would race with
    // the send.
    await until(
      async () => (await page.evaluate(() => globalThis.__quenariHarness.pendientes())) === 0,
    );
    const after = await discovered(suite.baseUrl, session);
    assert.ok(after.includes(7), `discovered on the backend: ${JSON.stringify(after)}`);
  });

  for (const lang of ["en", "zh"]) {
    await suite.check(`home and achievements render in ${lang}`, async () => {
      await page.evaluate((l) => globalThis.__quenariHarness.cambiarIdioma(l), lang);
      await page.waitForFunction(
        (label) => document.body.innerText.includes(label),
        T[lang].nav.home,
      );
      // A restart in the new language: the splash, then the home figures computed in it.
      await page.reload();
      await visible(page, "splash.logo");
      await page.screenshot({ path: path.join(SHOTS, `${lang}-splash.png`) });
      await visible(page, "home.progress.count");
      // Nothing sets the language again after the reload, so finding this title also shows that
      // the choice was stored.
      assert.match(await page.locator("body").innerText(), new RegExp(T[lang].home.progress_title));
      await shot(page, `${lang}-home`);
      await byId(page, "home.certificates").click();
      await visible(page, "logros.list");
      assert.match(await page.locator("body").innerText(), new RegExp(T[lang].logros.title));
      await shot(page, `${lang}-logros`);
      await back(page);
      // Each pass has to end on the main screen, where the next language looks for its navigation
      // label.
      await visible(page, "main.screen");
    });
  }

  await suite.check("the pages logged no errors", async () => {
    // The browser reports refused requests (the wrong password, the offline spell) on its own.
    const ours = page.problems.filter(
      (p) => !p.includes("Failed to load resource") && !p.includes("ERR_INTERNET_DISCONNECTED"),
    );
    assert.deepEqual(ours, []);
  });

  await suite.check(
    "with reduced motion the login screen appears without fades or rises",
    async () => {
      // A new context has empty storage, so the app starts at the login screen, and its pages see
      // the reduced motion preference.
      const calm = await suite.newContext({ ...MOBILE, reducedMotion: "reduce" });
      const p = await suite.newPage(calm);
      await p.goto(suite.baseUrl);
      await visible(p, "login.email");
      const styles = await p.evaluate(() =>
        [...document.querySelectorAll("[data-testid]")].map((e) => {
          let node = e;
          let opacity = 1;
          while (node && node !== document.body) {
            // An element's computed opacity leaves out its ancestors, so the values are multiplied
            // up to the body: 0.5 inside a parent at 0.5 gives 0.25. A fade on a wrapper is caught
            // this way too.
            opacity *= Number(getComputedStyle(node).opacity);
            node = node.parentElement;
          }
          return { id: e.getAttribute("data-testid"), opacity };
        }),
      );
      // The styles are read once, as soon as the email box is visible, so a fade still in progress
      // would leave a value below 1.
      const faded = styles.filter((s) => s.opacity < 1 && s.id.startsWith("login."));
      assert.deepEqual(faded, []);
    },
  );

  for (const lang of ["en", "zh"]) {
    await suite.check(
      `Google sign-in in ${lang} goes through the test double to the download`,
      async () => {
        // A fresh context for each language: a stored session from an earlier pass would skip the
        // login screen.
        const other = await suite.newContext(MOBILE);
        const p = await suite.newPage(other);
        await p.goto(suite.baseUrl);
        await visible(p, "login.google");
        // The language is chosen before signing in, because the download screen is then expected
        // to show its title in it.
        await byId(p, `login.lang.${lang}`).click();
        await byId(p, "login.google").click();
        await visible(p, "sync.progress");
        assert.match(await p.locator("body").innerText(), new RegExp(T[lang].sync.title));
        await p.screenshot({ path: path.join(SHOTS, `${lang}-sync.png`) });
        // Reaching the main screen shows that this sign-in also carries the download through to
        // its end.
        await visible(p, "main.screen", 90_000);
      },
    );
  }
};
