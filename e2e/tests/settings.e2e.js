// The settings tab as a person uses it: a recognition queued offline, the pending count, the
// manual sync, the three languages across the whole shell, a new profile photo through the
// browser's file chooser, sign-out and signing in again on the same device.
const assert = require("node:assert/strict");
const { execFileSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

/**
 * Resolved from this directory rather than the working directory, so translations and screenshots
 * are found wherever the run is started.
 */
const ROOT = path.resolve(__dirname, "..", "..");
const SHOTS = path.join(ROOT, "e2e", "screenshots");
/**
 * Expected texts are read from the app's own translation files, so a reworded string needs no
 * change here, while a renamed key makes the comparison fail.
 */
const T = Object.fromEntries(
  ["es", "en", "zh"].map((l) => [
    l,
    JSON.parse(fs.readFileSync(path.join(ROOT, "assets", "translations", `${l}.json`), "utf8")),
  ]),
);
/**
 * apiLogin posts this object whole as the login body, so its keys are part of the request; signIn
 * types the same two values into the form.
 */
const DEMO = { correo: "demo@quenari.org", password: process.env.DEMO_PASSWORD || "quenari-demo" };
const MOBILE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };
const TABS = ["home", "album", "scan", "settings"];

const byId = (page, id) => page.locator(`[data-testid="${id}"]`);
/**
 * Replaces each {name} with its argument: "{count} x" with count 1 gives "1 x", and an argument
 * left out becomes "undefined". The replacement is a function, so a value containing backslashes
 * or dollar signs goes in literally, which the storage pattern below relies on.
 */
const fill = (template, args) => template.replace(/\{(\w+)\}/g, (_, name) => String(args[name]));

async function visible(page, id, timeout = 15_000) {
  await byId(page, id).first().waitFor({ state: "visible", timeout });
}

async function text(page, id) {
  return (await byId(page, id).first().innerText()).trim();
}

/** Waits until the element shows exactly this text. */
async function shows(page, id, expected, timeout = 30_000) {
  // The predicate runs inside the page, so the selector and wanted text must travel as its
  // argument. An element that is not there yet gives undefined, which equals no text, and the wait
  // goes on.
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel)?.innerText.trim() === want,
    [`[data-testid="${id}"]`, expected],
    { timeout },
  );
}

async function shot(page, name) {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Let the sheet and dialog animations settle.
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Polls from Node every 250 ms, for conditions that need the backend or several page calls. The
 * deadline is checked only after a failed attempt, so the condition runs at least once and a slow
 * one can overrun the limit. An exception thrown by the condition ends the wait instead of being
 * retried.
 */
async function until(condition, timeout = 20_000) {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Runs in Node, outside the browser context, so it still reaches the backend while the page is set
 * offline. Any answer outside 200-299 fails the check here, and callers get the unread response.
 */
async function api(baseUrl, pathName, token) {
  const r = await fetch(`${baseUrl}${pathName}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.ok(r.ok, `${pathName} answered ${r.status}`);
  return r;
}

/**
 * Opens a session separate from the page's. The answer's token and idUsuario serve the album
 * calls, and its fotoUrl shows which photo address the backend currently gives.
 */
async function apiLogin(baseUrl) {
  const r = await fetch(`${baseUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(DEMO),
  });
  assert.ok(r.ok, `login answered ${r.status}`);
  return r.json();
}

/**
 * The backend's view of the user's species, against which the screens are compared. It is always
 * asked for in Spanish, so use its ids, flags and counts rather than its names when the page is in
 * another language.
 */
async function album(baseUrl, session) {
  const r = await api(
    baseUrl,
    `/api/reconocimiento/album/usuario/${session.idUsuario}?idioma=es`,
    session.token,
  );
  return (await r.json()).especies;
}

async function signIn(page) {
  await visible(page, "login.email");
  await byId(page, "login.email").fill(DEMO.correo);
  await byId(page, "login.password").fill(DEMO.password);
  await byId(page, "login.submit").click();
  // On failure the visible page text is added to the error, so a refused login can be told apart
  // from a slow one.
  await visible(page, "sync.progress").catch(async (error) => {
    throw new Error(`${error.message}\nshown: ${await page.locator("body").innerText()}`);
  });
  // The longer limit covers the synchronisation that runs between the login form and the main
  // screen.
  await visible(page, "main.screen", 90_000);
}

async function openSettings(page) {
  await byId(page, "nav.tab.settings").click();
  await visible(page, "settings.scroll");
}

/** Every fixed text of the shell and the settings tab, as the language should show it. */
async function expectShellIn(page, lang) {
  const t = T[lang];
  for (const tab of TABS) {
    const key = tab === "scan" ? "scan" : tab;
    // The tab's text is its icon glyph, then its label.
    const label = (await text(page, `nav.tab.${tab}`)).split("\n").at(-1);
    assert.equal(label, t.nav[key], `tab ${tab} in ${lang}`);
  }
  assert.equal(await text(page, "settings.title"), t.nav.settings);
  assert.equal(await text(page, "settings.language.title"), t.settings.language);
  assert.equal(await text(page, "settings.storage.title"), t.settings.storage);
  // The size differs from run to run, so a digit pattern takes the place of the number: 12.3
  // matches, 12 does not. The anchors make the whole text count.
  assert.match(
    await text(page, "settings.storage"),
    new RegExp(`^${fill(t.settings.storage_used, { mb: "\\d+\\.\\d" })}$`),
  );
  assert.equal(await text(page, "settings.sync.label"), t.settings.sync_now);
  assert.equal(await text(page, "settings.logout.label"), t.settings.logout);
}

/** The picture behind an RN-web <Image>: its address and its natural size. */
async function pictureOf(page, id) {
  // Gives null when the element holds no img, so callers must allow for a missing picture.
  // Decoding is awaited first because the natural size is 0 until the image has loaded; a failed
  // decode is ignored and the size is reported as it stands.
  return page.evaluate(async (sel) => {
    const img = document.querySelector(`${sel} img`);
    if (!img) return null;
    await img.decode().catch(() => undefined);
    return { src: img.src, width: img.naturalWidth, height: img.naturalHeight };
  }, `[data-testid="${id}"]`);
}

// The checks form one story on one page and must run in this order: each starts from the tab,
// language, network state and discoveries the previous one left behind.
module.exports = async function settings(suite) {
  const session = await apiLogin(suite.baseUrl);
  const context = await suite.newContext(MOBILE);
  const page = await suite.newPage(context);
  await page.goto(suite.baseUrl);
  // Taken after the first load as the baseline for the sign-out check, which expects the same
  // length after all the navigation in between.
  const historyAtStart = await page.evaluate(() => history.length);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-settings-e2e-"));
  // Chosen in the offline check, then looked up on the backend after reconnecting and in the
  // device's store after the second sign-in.
  let especieNueva;

  await suite.check("signing in leads to the main navigation", async () => {
    await signIn(page);
  });

  await suite.check(
    "a recognition made offline shows as 1 pending on the settings tab",
    async () => {
      // The species must still be undiscovered, otherwise recognising it would add nothing new to
      // the queue.
      especieNueva = (await album(suite.baseUrl, session)).find((e) => !e.descubierta)?.id;
      assert.ok(especieNueva !== undefined, "the demo user has an undiscovered species");
      await context.setOffline(true);
      // The album and scanner screens are not in this build yet: the harness recognizes the
      // species through the app's own repository, as opening it would.
      await page.evaluate((id) => globalThis.__quenariHarness.reconocer(id), especieNueva);
      await openSettings(page);
      await shows(page, "settings.pending", fill(T.es.settings.pending_sync, { count: 1 }));
      const colour = await byId(page, "settings.pending").evaluate(
        (e) => getComputedStyle(e).color,
      );
      // Computed colours come back in rgb() form, so the expected value is written that way.
      assert.equal(colour, "rgb(183, 121, 31)");
      await expectShellIn(page, "es");
      await shot(page, "es-settings");
    },
  );

  await suite.check(
    "offline, sync now sends nothing and keeps the recognition waiting",
    async () => {
      // The context is still offline from the previous check, so the run reports 0 sent and the
      // pending count must stay at 1.
      await byId(page, "settings.sync").click();
      await shows(page, "settings.message", fill(T.es.settings.sync_done, { count: 0 }));
      assert.equal(
        await text(page, "settings.pending"),
        fill(T.es.settings.pending_sync, { count: 1 }),
      );
    },
  );

  await suite.check("back online, sync now leaves nothing pending and says so", async () => {
    await context.setOffline(false);
    await byId(page, "settings.sync").click();
    // The shell also sends the queue when the network returns; whichever run got there first,
    // the recognition is sent once and the screen ends all synced.
    const done = [0, 1].map((count) => fill(T.es.settings.sync_done, { count }));
    // Either count is accepted: 1 if this tap sent the recognition, 0 if the reconnection had
    // already done so. A missing message gives undefined, which is not in the list.
    await page.waitForFunction(
      ([sel, wanted]) => wanted.includes(document.querySelector(sel)?.innerText.trim()),
      ['[data-testid="settings.message"]', done],
      { timeout: 30_000 },
    );
    await shows(page, "settings.all_synced", T.es.settings.all_synced);
    const found = (await album(suite.baseUrl, session)).find((e) => e.id === especieNueva);
    assert.equal(found?.descubierta, true);
  });

  await suite.check("in the browser, home and achievements refresh by their button", async () => {
    await byId(page, "nav.tab.home").click();
    await visible(page, "home.refresh");
    const before = await text(page, "home.progress.count");
    const next = (await album(suite.baseUrl, session)).find((e) => !e.descubierta)?.id;
    assert.ok(next !== undefined, "the demo user has another undiscovered species");
    // The page is online here, so the recognition reaches the backend without a manual sync, while
    // the home tab keeps its earlier count.
    await page.evaluate((id) => globalThis.__quenariHarness.reconocer(id), next);
    // A recognition made elsewhere shows on the home tab only after a refresh.
    assert.equal(await text(page, "home.progress.count"), before);
    // Read again after the recognition, so the expected text includes it: 5 discovered out of 28
    // would read "5 / 28".
    const especies = await album(suite.baseUrl, session);
    const found = especies.filter((e) => e.descubierta).length;
    assert.ok(especies.find((e) => e.id === next)?.descubierta, "sent at once, online");
    await byId(page, "home.refresh").click();
    await shows(page, "home.progress.count", `${found} / ${especies.length}`);

    await byId(page, "home.certificates").click();
    await visible(page, "logros.refresh");
    // The wait is registered before the tap; started afterwards, it could miss a request that had
    // already gone out.
    const asked = page.waitForRequest((r) => r.url().includes("/api/logro/usuario/"));
    await byId(page, "logros.refresh").click();
    await asked;
    await visible(page, "logros.list");
    await byId(page, "logros.back").click();
    await openSettings(page);
  });

  // The app is in Spanish at this point, so starting with Chinese makes each of the three choices
  // a real change, and ending with Spanish restores the language.
  for (const lang of ["zh", "en", "es"]) {
    await suite.check(
      `choosing ${lang.toUpperCase()} switches every text of the shell`,
      async () => {
        await byId(page, `settings.lang.${lang}`).click();
        await shows(page, "settings.title", T[lang].nav.settings);
        await expectShellIn(page, lang);
        assert.equal(
          await byId(page, `settings.lang.${lang}`).getAttribute("aria-checked"),
          "true",
        );
        // The change ends with a manual sync, reported in the new language.
        await shows(page, "settings.message", fill(T[lang].settings.sync_done, { count: 0 }));
        // The Spanish picture was already taken in the offline check, with the pending count
        // showing.
        if (lang !== "es") await shot(page, `${lang}-settings`);
      },
    );
  }

  await suite.check("the language chosen is the one of the next start", async () => {
    await byId(page, "settings.lang.zh").click();
    await shows(page, "settings.title", T.zh.nav.settings);
    // The reload must lead straight to the main screen, which shows that both the session and the
    // language outlive the page.
    await page.reload();
    await visible(page, "main.screen");
    assert.equal((await text(page, "nav.tab.home")).split("\n").at(-1), T.zh.nav.home);
    await openSettings(page);
    // Back to Spanish, because the remaining checks compare against the Spanish texts.
    await byId(page, "settings.lang.es").click();
    await shows(page, "settings.title", T.es.nav.settings);
  });

  await suite.check("a picture the backend cannot take is sent as an 800-wide JPEG", async () => {
    // The source is 1200x900, so scaling it to 800 wide gives a height of 900 * 800 / 1200 = 600,
    // the size expected below.
    const gif = path.join(work, "foto.gif");
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=c=0x2D5A27:s=1200x900",
      "-frames:v",
      "1",
      "-y",
      gif,
    ]);
    const before = await pictureOf(page, "settings.avatar.photo");
    await byId(page, "settings.avatar").click();
    await visible(page, "settings.sheet");
    // Each entry's text is its icon glyph, then its label.
    const label = async (id) => (await text(page, id)).split("\n").at(-1);
    assert.equal(await label("settings.sheet.camera"), T.es.settings.take_photo);
    assert.equal(await label("settings.sheet.gallery"), T.es.settings.choose_photo);
    await shot(page, "es-settings-sheet");
    // Listening and tapping start together, so the file chooser event cannot fire before anything
    // waits for it.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      byId(page, "settings.sheet.gallery").click(),
    ]);
    await chooser.setFiles(gif);

    // A new address alone is not enough: the width must also be 800, so the wait passes over a
    // picture that is still loading. With no earlier photo, any address counts as new.
    await until(async () => {
      const now = await pictureOf(page, "settings.avatar.photo");
      return now !== null && now.src !== before?.src && now.width === 800;
    });
    // The address is blanked on both sides, leaving only the dimensions to compare.
    assert.deepEqual(
      { ...(await pictureOf(page, "settings.avatar.photo")), src: undefined },
      { src: undefined, width: 800, height: 600 },
    );
    const local = `/documents/perfil_img/foto_${session.idUsuario}.jpg`;
    // The bytes leave the page as a plain array, which can be compared index by index with the
    // ones the backend serves.
    const ours = await page.evaluate(
      async (p) => Array.from(await globalThis.__quenariHarness.files.readBytes(p)),
      local,
    );
    // The backend holds the same bytes under the address it now gives the user.
    await until(async () => {
      // The photo address comes with the login answer, so each attempt signs in again to see
      // whether the upload has arrived.
      const { fotoUrl } = await apiLogin(suite.baseUrl);
      if (!fotoUrl) return false;
      const served = new Uint8Array(await (await fetch(fotoUrl)).arrayBuffer());
      return served.length === ours.length && served.every((b, i) => b === ours[i]);
    });
    // JPEG data starts with these three bytes, so the GIF was really converted and not just
    // renamed.
    assert.deepEqual(ours.slice(0, 3), [0xff, 0xd8, 0xff]);

    await byId(page, "nav.tab.home").click();
    await until(async () => (await pictureOf(page, "home.profile.photo"))?.width === 800);
    await openSettings(page);
  });

  await suite.check("the sign-out dialog: cancel and a tap outside keep the user in", async () => {
    for (const way of ["settings.logout_dialog.cancel", "settings.logout_dialog.backdrop"]) {
      await byId(page, "settings.logout").click();
      await visible(page, "settings.logout_dialog");
      assert.equal(
        await text(page, "settings.logout_dialog"),
        [
          T.es.settings.logout_confirm_title,
          T.es.settings.logout_confirm_body,
          T.es.common.cancel,
          T.es.settings.logout,
        ].join("\n"),
      );
      if (way.endsWith("backdrop")) {
        // A click lands on an element's centre by default; the corner position keeps the tap on
        // the backdrop, away from the dialog in the middle.
        await byId(page, way).click({ position: { x: 10, y: 10 } });
      } else {
        await shot(page, "es-settings-logout");
        await byId(page, way).click();
      }
      // The dialog must be gone from the document before the next round opens it again.
      await byId(page, "settings.logout_dialog").waitFor({ state: "detached" });
      await visible(page, "settings.scroll");
    }
  });

  await suite.check("signing out shows the login screen, and nothing leads back", async () => {
    await byId(page, "settings.logout").click();
    await byId(page, "settings.logout_dialog.confirm").click();
    await visible(page, "login.email");
    await byId(page, "main.screen").waitFor({ state: "detached" });
    // The app adds no browser history entries, so Back cannot return into the shell either.
    assert.equal(await page.evaluate(() => history.length), historyAtStart);
    // A fresh load reads only what was stored, so seeing the login form again shows that the
    // sign-out was kept and did not merely change the screen.
    await page.reload();
    await visible(page, "login.email");
    assert.equal(await byId(page, "main.screen").count(), 0);
  });

  await suite.check(
    "signing in again downloads no album picture the device already has",
    async () => {
      // Species without a picture address are dropped, leaving exactly the addresses whose
      // download would mean the device had lost a picture.
      const pictures = new Set(
        (await album(suite.baseUrl, session)).map((e) => e.imagenUrl).filter(Boolean),
      );
      const fetched = [];
      // Attached before signing in, because the synchronisation that follows is the one being
      // watched.
      page.on("request", (request) => {
        if (pictures.has(request.url())) fetched.push(request.url());
      });
      await signIn(page);
      assert.deepEqual(fetched, []);
      // The discoveries made before signing out are still there.
      await visible(page, "home.progress.count");
      const discovered = (await album(suite.baseUrl, session)).filter((e) => e.descubierta).length;
      const total = (await album(suite.baseUrl, session)).length;
      assert.equal(await text(page, "home.progress.count"), `${discovered} / ${total}`);
      const local = await page.evaluate(async () => {
        const h = globalThis.__quenariHarness;
        // The store is opened before its database is read. The rows are then matched by idBackend,
        // the id that the album answers use.
        await h.store.open();
        const all = await h.store.LocalStoreService.instance.db.especieLocals.all();
        return all.filter((e) => e.descubierta).map((e) => e.idBackend);
      });
      assert.ok(local.includes(especieNueva), `discovered on the device: ${local}`);
    },
  );

  await suite.check("the pages logged no errors", async () => {
    // The offline steps make requests fail on purpose, and the browser logs those failures as
    // errors; anything else logged by the page fails the check. It runs last so that it covers the
    // whole story.
    const ours = page.problems.filter(
      (p) => !p.includes("Failed to load resource") && !p.includes("ERR_INTERNET_DISCONNECTED"),
    );
    assert.deepEqual(ours, []);
  });
};
