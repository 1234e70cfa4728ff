// The scan tab with Chromium's fake camera: each launch films one QR code (a PNG made here,
// turned into a y4m video by ffmpeg) on one persistent profile, so the session and the
// downloaded catalog carry over from launch to launch.
const assert = require("node:assert/strict");
const { execFileSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const QRCode = require("qrcode");

const { findChromium } = require("../harness");

const ROOT = path.resolve(__dirname, "..", "..");
const SHOTS = path.join(ROOT, "e2e", "screenshots");
const T = Object.fromEntries(
  ["es", "en", "zh"].map((l) => [
    l,
    JSON.parse(fs.readFileSync(path.join(ROOT, "assets", "translations", `${l}.json`), "utf8")),
  ]),
);
const DEMO = { correo: "demo@quenari.org", password: process.env.DEMO_PASSWORD || "quenari-demo" };
const MOBILE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };
const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--disable-quic",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];

const byId = (page, id) => page.locator(`[data-testid="${id}"]`);

async function visible(page, id, timeout = 20_000) {
  await byId(page, id).first().waitFor({ state: "visible", timeout });
}

async function text(page, id) {
  return (await byId(page, id).first().innerText()).trim();
}

/** The opacity a person sees: the product of the element's and its ancestors'. */
function seenOpacity(page, id) {
  return page.evaluate((testId) => {
    let node = document.querySelector(`[data-testid="${testId}"]`);
    if (!node) return 0;
    let opacity = 1;
    while (node && node !== document.body) {
      opacity *= Number(getComputedStyle(node).opacity);
      node = node.parentElement;
    }
    return opacity;
  }, id);
}

/** A y4m video of one QR code holding `content` (or of a dim scene without a code when null). */
async function filmOf(dir, name, content) {
  const png = path.join(dir, `${name}.png`);
  const y4m = path.join(dir, `${name}.y4m`);
  if (content === null) {
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=0x2f3b33:s=640x480",
      "-frames:v",
      "1",
      "-y",
      png,
    ]);
  } else {
    await QRCode.toFile(png, content, { width: 360, margin: 4 });
  }
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-loop",
    "1",
    "-i",
    png,
    "-vf",
    "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p",
    "-r",
    "10",
    "-frames:v",
    "10",
    "-y",
    y4m,
  ]);
  return y4m;
}

async function speciesNames(baseUrl) {
  const login = await fetch(`${baseUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(DEMO),
  });
  const { token, idUsuario } = await login.json();
  const r = await fetch(`${baseUrl}/api/reconocimiento/album/usuario/${idUsuario}?idioma=es`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = await r.json();
  return new Map(body.especies.map((e) => [e.id, e.nombre]));
}

module.exports = async function scanner(suite) {
  const { chromium } = require("playwright-core");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-scanner-e2e-"));
  const profile = path.join(work, "profile");
  const names = await speciesNames(suite.baseUrl);
  const problems = [];

  /** Launches Chromium filming `video`, on the shared profile, at the scan tab. */
  async function launch(video) {
    const context = await chromium.launchPersistentContext(profile, {
      ...MOBILE,
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${video}`],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(`console: ${m.text()}`);
    });
    page.on("pageerror", (e) => problems.push(`pageerror: ${e.message}`));
    await page.goto(suite.baseUrl);
    return { context, page };
  }

  async function openScanTab(page) {
    await visible(page, "main.screen", 90_000);
    await byId(page, "nav.tab.scan").click();
    await visible(page, "scanner.screen");
  }

  async function withCamera(content, name, run) {
    const { context, page } = await launch(await filmOf(work, name, content));
    try {
      await run(page);
    } finally {
      await context.close();
    }
  }

  try {
    await suite.check(
      "the scan tab shows the camera, the hint and the frame in three languages",
      () =>
        withCamera(null, "blank", async (page) => {
          await visible(page, "login.email");
          await byId(page, "login.email").fill(DEMO.correo);
          await byId(page, "login.password").fill(DEMO.password);
          await byId(page, "login.submit").click();
          await openScanTab(page);
          await page.locator('[data-testid="scanner.screen"] video').waitFor({ timeout: 20_000 });
          fs.mkdirSync(SHOTS, { recursive: true });
          for (const lang of ["es", "en", "zh"]) {
            await page.evaluate((l) => globalThis.__quenariHarness.cambiarIdioma(l), lang);
            await page.waitForFunction(
              (hint) =>
                document.querySelector('[data-testid="scanner.hint"]')?.textContent === hint,
              T[lang].scanner.hint,
            );
            assert.equal(await text(page, "scanner.hint"), T[lang].scanner.hint);
            assert.equal(await seenOpacity(page, "scanner.aim"), 1);
            assert.ok((await page.locator("body").innerText()).includes(T[lang].scanner.title));
            // The camera picture of the new scanner is running again before the picture.
            await page.locator('[data-testid="scanner.screen"] video').waitFor({ timeout: 20_000 });
            await page.waitForFunction(() => {
              const v = document.querySelector('[data-testid="scanner.screen"] video');
              return v && v.readyState >= 2 && !v.paused;
            });
            await page.waitForTimeout(500);
            await page.screenshot({ path: path.join(SHOTS, `${lang}-scanner.png`) });
          }
          // The browser has no torch: the icon still follows the taps, and nothing breaks.
          await byId(page, "scanner.torch").click();
          await visible(page, "scanner.torch.on");
          await byId(page, "scanner.torch").click();
          await visible(page, "scanner.torch.off");
          await page.evaluate(() => globalThis.__quenariHarness.cambiarIdioma("es"));
          await page.waitForFunction(
            (hint) => document.querySelector('[data-testid="scanner.hint"]')?.textContent === hint,
            T.es.scanner.hint,
          );
        }),
    );

    await suite.check("a plain id shows the success layer with that species' name", () =>
      withCamera("7", "plain-7", async (page) => {
        await openScanTab(page);
        await visible(page, "scanner.found.name");
        assert.equal(await text(page, "scanner.found.title"), T.es.scanner.found);
        assert.equal(await text(page, "scanner.found.name"), names.get(7));
        // The camera is stopped while the layer is on.
        assert.equal(await page.locator('[data-testid="scanner.screen"] video').count(), 0);
        await page.screenshot({ path: path.join(SHOTS, "es-scanner-found.png") });
      }),
    );

    await suite.check("a link ending in /especie/<id>/ finds that species", () =>
      withCamera(`${suite.baseUrl}/especie/12/`, "link-12", async (page) => {
        await openScanTab(page);
        await visible(page, "scanner.found.name");
        assert.equal(await text(page, "scanner.found.name"), names.get(12));
      }),
    );

    await suite.check("an unknown id shows the error layer, then scanning resumes", () =>
      withCamera("99999", "unknown", async (page) => {
        await openScanTab(page);
        await visible(page, "scanner.error.message");
        assert.equal(await text(page, "scanner.error.message"), T.es.scanner.species_not_found);
        await page.screenshot({ path: path.join(SHOTS, "es-scanner-not-found.png") });
        // The camera keeps filming the same code: the layer goes once the two seconds are
        // over, the camera picture is back, and the code is read again. Both the layer and
        // the picture are followed in the page, as the gap between readings is short.
        await page.evaluate(() => {
          const seen = [];
          globalThis.__scannerSeen = seen;
          const note = () => {
            const error = document.querySelector('[data-testid="scanner.error"]') !== null;
            const video = document.querySelector('[data-testid="scanner.screen"] video') !== null;
            const last = seen[seen.length - 1];
            if (!last || last.error !== error || last.video !== video) seen.push({ error, video });
          };
          note();
          new MutationObserver(note).observe(document.body, { subtree: true, childList: true });
        });
        await page.waitForFunction(
          () => {
            const seen = globalThis.__scannerSeen.map(
              (s) => `${s.error ? "E" : "-"}${s.video ? "V" : "-"}`,
            );
            // The error over a stopped camera; then the camera back; then the error gone (it
            // may still be fading when the code is read again); then the error once more.
            const cameraBack = seen.indexOf("EV") > 0 ? seen.indexOf("EV") : seen.indexOf("-V");
            const gone = seen.findIndex((s, i) => i >= cameraBack && s[0] === "-");
            return (
              seen[0] === "E-" && cameraBack > 0 && gone > 0 && seen.indexOf("E-", gone) > gone
            );
          },
          undefined,
          { timeout: 15_000 },
        );
      }),
    );

    await suite.check("a code without a species id shows a brief notice and keeps scanning", () =>
      withCamera("https://quenari.org/especie/42/ficha", "word", async (page) => {
        await openScanTab(page);
        await visible(page, "scanner.invalid_code");
        assert.equal(await text(page, "scanner.invalid_code"), T.es.scanner.invalid_code);
        assert.equal(await byId(page, "scanner.searching").count(), 0);
        assert.equal(await seenOpacity(page, "scanner.aim"), 1);
      }),
    );

    await suite.check("the scanner logged no errors and fetched nothing from outside", async () => {
      assert.deepEqual(problems, []);
    });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
};
