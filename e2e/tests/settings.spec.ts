/*
 * Walks one browser page through a serial chain of tests, each picking up the language, network
 * state and data the one before left. Expected wording comes from the translation table T and
 * expected facts from separate calls to the backend, so the screen is checked against both. The
 * tests share one context, page, backend session and the id of a species recognized offline. That
 * species is queued early, sent by a later sync and looked for again on the device after a second
 * sign-in, so the tests cannot be reordered or run alone.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import {
  backendAlbum,
  type BackendAlbumItem,
  byId,
  DEMO,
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
import { ORIGIN } from "../settings";

// The settings tab as a person uses it: a species opened from the album while offline, the pending count, the
// manual sync, the browser's refresh buttons, the three languages across the whole shell, a new
// profile photo through the browser's file chooser, sign-out and signing in again on the same
// device.

type Lang = keyof typeof T;
/**
 * The same names serve as test id endings and as keys of the nav translations; "as const" keeps
 * them literal so the key lookup type-checks.
 */
const TABS = ["home", "album", "scan", "settings"] as const;

/**
 * Puts args into the {name} places of a template: "{a} of {b}" with a = 1 and b = 2 gives "1 of
 * 2". A name missing from args prints as "undefined". The callback's result goes in literally, so
 * a regex fragment can be passed as a value.
 */
const fill = (template: string, args: Record<string, string | number>): string =>
  template.replace(/\{(\w+)\}/g, (_, name: string) => String(args[name]));

/** The last line of an element's text: icon glyphs come before the label. */
async function label(page: Page, id: string): Promise<string> {
  // split returns at least one element, so the fallback is there for the type of at(), not for a
  // real case.
  return (await text(page, id)).split("\n").at(-1) ?? "";
}

/** Opens a species from the album tab, which recognizes it, and goes back to the album. */
async function openFromAlbum(page: Page, especie: BackendAlbumItem): Promise<void> {
  await byId(page, "nav.tab.album").click();
  await byId(page, "album.search").fill(especie.nombre);
  await byId(page, `album.card.${especie.id}`).click();
  await expect(byId(page, "detalle.nombre")).toHaveText(especie.nombre);
  await byId(page, "detalle.back").click();
  // The badge marks the recognition as recorded in the album; waiting for it keeps callers from
  // moving on too early.
  await visible(page, `album.card.${especie.id}.badge`);
  // The search text is cleared so that the next visit does not start from a filtered album.
  await byId(page, "album.search").fill("");
}

/**
 * Needs the app to be at the login form already. The long limit on the last wait covers the whole
 * sync, which lies between the form and the main screen.
 */
async function signInHere(page: Page): Promise<void> {
  await visible(page, "login.email");
  await byId(page, "login.email").fill(DEMO.correo);
  await byId(page, "login.password").fill(DEMO.password);
  await byId(page, "login.submit").click();
  // Every sign-in goes through the sync screen.
  await visible(page, "sync.progress");
  await visible(page, "main.screen", 90_000);
}

async function openSettings(page: Page): Promise<void> {
  await byId(page, "nav.tab.settings").click();
  await visible(page, "settings.scroll");
}

/** Every fixed text of the shell and the settings tab, as the language should show it. */
async function expectShellIn(page: Page, lang: Lang): Promise<void> {
  const t = T[lang];
  // label reads the text once and does not retry, so the language must already have changed when
  // this runs.
  for (const tab of TABS) expect(await label(page, `nav.tab.${tab}`)).toBe(t.nav[tab]);
  await expect(byId(page, "settings.title")).toHaveText(t.nav.settings);
  await expect(byId(page, "settings.language.title")).toHaveText(t.settings.language);
  await expect(byId(page, "settings.storage.title")).toHaveText(t.settings.storage);
  // The size differs between runs, so a digit pattern takes the place of {mb}: 3.4 matches, 3 and
  // 3.45 do not. The rest of the translated sentence becomes part of the regular expression too.
  await expect(byId(page, "settings.storage")).toHaveText(
    new RegExp(`^${fill(t.settings.storage_used, { mb: "\\d+\\.\\d" })}$`),
  );
  await expect(byId(page, "settings.sync.label")).toHaveText(t.settings.sync_now);
  await expect(byId(page, "settings.logout.label")).toHaveText(t.settings.logout);
}

/** The picture behind an RN-web <Image>: its address and natural size. */
async function pictureOf(page: Page, id: string) {
  return page.evaluate(async (sel) => {
    const img = document.querySelector<HTMLImageElement>(`${sel} img`);
    // Null means no image is there yet; callers that poll treat it as "not ready" and ask again.
    if (!img) return null;
    // The natural size is known once the image has loaded. A failed decode is swallowed, so a
    // picture replaced in the middle of loading does not break the poll around this call.
    await img.decode().catch(() => undefined);
    return { src: img.src, width: img.naturalWidth, height: img.naturalHeight };
  }, `[data-testid="${id}"]`);
}

test.describe("the settings tab", () => {
  // One person's story: each test starts where the one before left the app.
  test.describe.configure({ mode: "serial" });
  // The backend is reset once, in beforeAll. Later tests rely on the recognitions and the photo
  // earlier ones left there.
  test.use({ freshBackend: false });

  let context: BrowserContext;
  let page: Page;
  // Filled while the story runs and examined by the last test.
  let problems: string[];
  // Used for direct questions to the backend; the page signs in separately through its own form.
  let session: Session;
  // Backend id of the species recognized offline. The second test sets it; the sync test and the
  // second sign-in read it.
  let especieNueva: number;

  test.beforeAll(async ({ browser, backend }) => {
    // The reset comes before the login and the page, so both start from the same data.
    await backend.reset();
    session = await backend.login();
    ({ context, page, problems } = await openStoryPage(browser));
    await page.goto("/");
  });

  // Passed as a function because context has no value until beforeAll has run.
  endsStory(() => context);

  test("signing in leads to the main navigation", async () => {
    await signInHere(page);
  });

  test("a recognition made offline shows as 1 pending", async ({ backend }) => {
    // Picked from the backend's answer, so the later check that it became discovered there proves
    // the queue was sent.
    const nueva = (await backendAlbum(backend, session)).find((e) => !e.descubierta);
    expect(nueva, "the demo user has an undiscovered species").toBeDefined();
    especieNueva = nueva!.id;
    // The network goes before the species is opened; online, the recognition would be sent at once
    // and nothing would be pending.
    await context.setOffline(true);
    await openFromAlbum(page, nueva!);
    await openSettings(page);
    await expect(byId(page, "settings.pending")).toHaveText(
      fill(T.es.settings.pending_sync, { count: 1 }),
    );
    // toHaveCSS compares the computed style, which browsers give in rgb form; this is hex B7791F.
    await expect(byId(page, "settings.pending")).toHaveCSS("color", "rgb(183, 121, 31)");
    await expectShellIn(page, "es");
    // The database's own files, kept in the browser's pool beside ours, are counted too.
    const databaseBytes = await page.evaluate(async () =>
      (await globalThis.__quenariHarness.files.databaseFiles())
        .filter((e) => e.isFile)
        .reduce((sum, e) => sum + e.size, 0),
    );
    expect(databaseBytes).toBeGreaterThan(0);
    await settled(page);
    await shot(page, "es-settings");
  });

  test("offline, sync now says there is no connection and keeps the recognition waiting", async () => {
    // The context is still offline from the test before. A failed sync must not drop the queue,
    // which is why the count of 1 is checked again after the error.
    await byId(page, "settings.sync").click();
    await expect(byId(page, "settings.message")).toHaveText(T.es.login.error_connection);
    await expect(byId(page, "settings.message")).toHaveCSS("color", "rgb(220, 38, 38)");
    await expect(byId(page, "settings.pending")).toHaveText(
      fill(T.es.settings.pending_sync, { count: 1 }),
    );
  });

  test("back online, sync now leaves nothing pending and says so", async ({ backend }) => {
    await context.setOffline(false);
    await byId(page, "settings.sync").click();
    // The shell also sends the queue when the network returns; whichever run got there first,
    // the recognition is sent once and the screen ends all synced.
    const done = [
      fill(T.es.settings.sync_done, { count: 0 }),
      fill(T.es.settings.sync_done_one, { count: 1 }),
    ];
    // The message may still show the connection error from the previous test, so it is polled
    // until one of the two accepted results appears.
    await expect
      .poll(async () => done.includes(await text(page, "settings.message")), { timeout: 30_000 })
      .toBe(true);
    await expect(byId(page, "settings.all_synced")).toHaveText(T.es.settings.all_synced);
    await expect(byId(page, "settings.all_synced")).toHaveCSS("color", "rgb(64, 145, 108)");
    // An empty queue on screen does not prove delivery, so the backend is asked as well.
    const found = (await backendAlbum(backend, session)).find((e) => e.id === especieNueva);
    expect(found?.descubierta).toBe(true);
  });

  test("in the browser, home and achievements refresh by their button", async ({ backend }) => {
    await byId(page, "nav.tab.home").click();
    await visible(page, "home.refresh");
    const before = await text(page, "home.progress.count");
    // The species from the offline test is already discovered by now, so this finds a different
    // one.
    const next = (await backendAlbum(backend, session)).find((e) => !e.descubierta);
    expect(next, "the demo user has another undiscovered species").toBeDefined();
    await openFromAlbum(page, next!);
    await byId(page, "nav.tab.home").click();
    // A recognition made elsewhere shows on the home tab only after a refresh.
    await expect(byId(page, "home.progress.count")).toHaveText(before);
    // Read again after the recognition, so the count expected below includes it: 5 discovered out
    // of 20 must read "5 / 20".
    const especies = await backendAlbum(backend, session);
    expect(especies.find((e) => e.id === next!.id)?.descubierta, "sent at once, online").toBe(true);
    const found = especies.filter((e) => e.descubierta).length;
    await byId(page, "home.refresh").click();
    await expect(byId(page, "home.progress.count")).toHaveText(`${found} / ${especies.length}`);

    await byId(page, "home.certificates").click();
    await visible(page, "logros.refresh");
    // The wait is set up before the click and awaited after it; the other way round, a quick
    // request could pass unseen.
    const asked = page.waitForRequest((r) => r.url().includes("/api/logro/usuario/"));
    await byId(page, "logros.refresh").click();
    await asked;
    await visible(page, "logros.list");
    await byId(page, "logros.back").click();
    await openSettings(page);
  });

  // The story is in Spanish here, so starting with zh makes each click a real change, and ending
  // with es restores the language the later tests expect.
  for (const lang of ["zh", "en", "es"] as const) {
    test(`choosing ${lang.toUpperCase()} switches every text of the shell`, async () => {
      await byId(page, `settings.lang.${lang}`).click();
      // This assertion retries until the new language is in place, which the single reads in
      // expectShellIn depend on.
      await expect(byId(page, "settings.title")).toHaveText(T[lang].nav.settings);
      await expectShellIn(page, lang);
      await expect(byId(page, `settings.lang.${lang}`)).toHaveAttribute("aria-checked", "true");
      // The change ends with a manual sync, reported in the new language.
      await expect(byId(page, "settings.message")).toHaveText(
        fill(T[lang].settings.sync_done, { count: 0 }),
        { timeout: 30_000 },
      );
      // The Spanish screen was already captured in the offline test.
      if (lang !== "es") {
        await settled(page);
        await shot(page, `${lang}-settings`);
      }
    });
  }

  test("the language chosen is the one of the next start", async () => {
    await byId(page, "settings.lang.zh").click();
    await expect(byId(page, "settings.title")).toHaveText(T.zh.nav.settings);
    // The reload keeps the session, so the main screen must appear without a sign-in and already
    // in Chinese.
    await page.reload();
    await visible(page, "main.screen");
    expect(await label(page, "nav.tab.home")).toBe(T.zh.nav.home);
    await openSettings(page);
    // Back to Spanish, since the tests below compare with T.es.
    await byId(page, "settings.lang.es").click();
    await expect(byId(page, "settings.title")).toHaveText(T.es.nav.settings);
  });

  test("a picture the backend cannot take is sent as an 800-wide JPEG", async ({ backend }) => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-settings-e2e-"));
    const gif = path.join(work, "foto.gif");
    // Needs ffmpeg on the path. It draws a single plain frame of 1200x900, wider than 800, so both
    // the scaling and the change of format are put to work.
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-f", "lavfi", "-i", "color=c=0x2D5A27:s=1200x900"],
      ...["-frames:v", "1", "-y", gif],
    ]);
    // Null when the user has no photo yet; any picture then counts as new in the poll below.
    const before = await pictureOf(page, "settings.avatar.photo");
    await byId(page, "settings.avatar").click();
    await visible(page, "settings.sheet");
    expect(await label(page, "settings.sheet.camera")).toBe(T.es.settings.take_photo);
    expect(await label(page, "settings.sheet.gallery")).toBe(T.es.settings.choose_photo);
    await settled(page);
    await shot(page, "es-settings-sheet");
    // The listener and the click start together so the chooser event cannot fire before someone
    // waits for it.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      byId(page, "settings.sheet.gallery").click(),
    ]);
    await chooser.setFiles(gif);

    await expect
      .poll(async () => {
        // Null until the address differs from the old one, so the old photo cannot pass. The ratio
        // is kept: 900 * 800 / 1200 = 600.
        const now = await pictureOf(page, "settings.avatar.photo");
        return now !== null && now.src !== before?.src ? [now.width, now.height] : null;
      })
      .toEqual([800, 600]);
    // The bytes become a plain array of numbers because the result is serialized on its way from
    // the page to the test.
    const ours = await page.evaluate(
      async (p) => Array.from(await globalThis.__quenariHarness.files.readBytes(p)),
      `/documents/perfil_img/foto_${session.idUsuario}.jpg`,
    );
    // FF D8 FF is how a JPEG begins, so the stored file was really converted and not just renamed
    // from GIF.
    expect(ours.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    // The backend holds the same bytes under the address it now gives the user.
    await expect
      .poll(async () => {
        // The photo's address comes with the login answer, so each try logs in again until the
        // upload has shown up there.
        const { fotoUrl } = (await backend.login()) as Session & { fotoUrl?: string };
        if (!fotoUrl) return false;
        const served = new Uint8Array(await (await fetch(fotoUrl)).arrayBuffer());
        return served.length === ours.length && served.every((b, i) => b === ours[i]);
      })
      .toBe(true);

    await byId(page, "nav.tab.home").click();
    await expect.poll(async () => (await pictureOf(page, "home.profile.photo"))?.width).toBe(800);
    await openSettings(page);
  });

  test("the sign-out dialog: cancel and a tap outside keep the user in", async () => {
    // Both ways out must leave the user signed in, so the second round also proves that the dialog
    // can open again after a cancel.
    for (const way of ["settings.logout_dialog.cancel", "settings.logout_dialog.backdrop"]) {
      await byId(page, "settings.logout").click();
      await visible(page, "settings.logout_dialog");
      expect(await text(page, "settings.logout_dialog")).toBe(
        [
          T.es.settings.logout_confirm_title,
          T.es.settings.logout_confirm_body,
          T.es.common.cancel,
          T.es.settings.logout,
        ].join("\n"),
      );
      if (way.endsWith("backdrop")) {
        // A click lands on the centre of an element by default; the corner keeps this one away
        // from the middle, where it could hit the dialog.
        await byId(page, way).click({ position: { x: 10, y: 10 } });
      } else {
        await settled(page);
        await shot(page, "es-settings-logout");
        await byId(page, way).click();
      }
      await byId(page, "settings.logout_dialog").waitFor({ state: "detached" });
      await visible(page, "settings.scroll");
    }
  });

  test("signing out shows the login screen, and nothing leads back", async () => {
    await byId(page, "settings.logout").click();
    await byId(page, "settings.logout_dialog.confirm").click();
    await visible(page, "login.email");
    // Detached, not merely hidden: the shell must be gone from the document, not lying under the
    // login screen.
    await byId(page, "main.screen").waitFor({ state: "detached" });
    // The browser's Back either leaves the app (the sign-out replaced the history entry) or
    // reaches a signed-in address, which gives way to the login screen: never the shell.
    await page.goBack();
    await page.waitForLoadState();
    // When Back has left the app there is no login form to wait for, so only an address of our own
    // is checked for it.
    if (page.url().startsWith(ORIGIN)) await visible(page, "login.email");
    await expect(byId(page, "main.screen")).toHaveCount(0);
    // A new start finds no session either.
    await page.goto("/");
    await visible(page, "login.email");
    await expect(byId(page, "main.screen")).toHaveCount(0);
  });

  test("signing in again downloads no album picture the device already has", async ({
    backend,
  }) => {
    // Species without a picture add nothing, and shared addresses count once.
    const pictures = new Set(
      (await backendAlbum(backend, session)).flatMap((e) => (e.imagen ? [e.imagen] : [])),
    );
    // With an empty set the check for downloads below would pass without proving anything.
    expect(pictures.size).toBeGreaterThan(0);
    const fetched: string[] = [];
    // Attached before the sign-in so that requests made during its sync are seen.
    page.on("request", (request) => {
      if (pictures.has(request.url())) fetched.push(request.url());
    });
    await signInHere(page);
    expect(fetched).toEqual([]);
    // The discoveries made before signing out are still there.
    const especies = await backendAlbum(backend, session);
    const found = especies.filter((e) => e.descubierta).length;
    await expect(byId(page, "home.progress.count")).toHaveText(`${found} / ${especies.length}`);
    // Reads the device's own database instead of the screen, and returns backend ids so they can
    // be compared with the one kept from the offline test.
    const local = await page.evaluate(async () => {
      const h = globalThis.__quenariHarness;
      await h.store.open();
      const all = await h.store.LocalStoreService.instance.db.especieLocals.all();
      return all.filter((e) => e.descubierta).map((e) => e.idBackend);
    });
    expect(local).toContain(especieNueva);
  });

  test("the page logged no errors", async () => {
    // The offline steps make the browser log failed requests, so those two messages are expected.
    // Comparing the rest with an empty list prints any other problem in the failure.
    const ours = problems.filter(
      (p) => !p.includes("Failed to load resource") && !p.includes("ERR_INTERNET_DISCONNECTED"),
    );
    expect(ours).toEqual([]);
  });
});
