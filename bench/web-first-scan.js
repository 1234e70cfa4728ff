#!/usr/bin/env node
// bench web-first-scan and web-later-scan: on the production web export in headless Chromium,
// the time from a species' code coming into the camera's view to the frame that draws the
// success layer, for the first scan of a session and for the scans after Back from the species.
//
// Chromium's fake camera films a file made here with ffmpeg: an empty scene while the person
// aims, then the code; the film starts again whenever the camera does. A probe in the page
// notes when a frame of the scanner's video first shows the code, each look the reader takes
// (a picture grabbed from the video) and the frame that first draws the success layer.
//
// Every round has a fresh regular profile and a fresh backend with the sample catalog: sign in
// and the first download, then the browser is closed and opened again, so that the scan tab is
// opened in a session where nothing but the start has run; then the first scan, and Back and
// the same code again BENCH_SCAN_LATER times. The reader looks about every 320 ms, so a code
// that always came into view at the same moment of its cycle would always wait as long: each
// round's film shows the code a little later, spreading the moments over one cycle.
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const { chromium } = require("@playwright/test");
const QRCode = require("qrcode");

const { exportWeb, median } = require("./webExport");

require("tsx/cjs/api").register();
const { CHROMIUM_ARGS, findChromium } = require("../e2e/chromium.ts");
const { createBackend, DEMO_EMAIL } = require("../server/src/app.ts");

const ROOT = path.resolve(__dirname, "..");
// Another checkout to export instead of this one (a before-and-after comparison).
const APP_DIR = path.resolve(process.env.BENCH_APP_DIR || ROOT);
const { postExport } = require(path.join(APP_DIR, "scripts/web-postexport"));
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const LATER = Number(process.env.BENCH_SCAN_LATER || 3);
// The empty scene before the code; above a second, so that the code of the species just
// closed counts as gone from view when it comes back.
const AIM_MS = Number(process.env.BENCH_SCAN_AIM_MS || 2500);
// Chromium's CPU slowdown for the page (4 is a modest phone's).
const CPU = Number(process.env.BENCH_SCAN_CPU || 1);
const PORT = Number(process.env.BENCH_WEB_PORT || 18190);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const PASSWORD = "clave-bench";
const SPECIES_ID = 7;
const FPS = 10;
const CODE_MS = 10_000;
const LOOK_CYCLE_MS = 320;
const LINES = ["web-first-scan", "web-later-scan"];

const summary = (xs) =>
  `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}, ` +
  `n=${xs.length})`;

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"], ...options });
  if (result.status !== 0) throw new Error(`${command} ${args[0]} failed (${result.status})`);
}

/** The fake camera's film as a y4m video: the empty scene for `aimMs`, then the code. */
async function film(work, aimMs) {
  const scene = path.join(work, "scene.png");
  const code = path.join(work, "code.png");
  const y4m = path.join(work, "film.y4m");
  if (!fs.existsSync(code)) {
    run("ffmpeg", [
      ...["-loglevel", "error", "-f", "lavfi", "-i", "color=0x2f3b33:s=640x480"],
      ...["-frames:v", "1", "-y", scene],
    ]);
    await QRCode.toFile(code, String(SPECIES_ID), { width: 360, margin: 4 });
  }
  const fit =
    "scale=640:480:force_original_aspect_ratio=decrease," +
    "pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white";
  run("ffmpeg", [
    ...["-loglevel", "error"],
    ...["-loop", "1", "-t", String(aimMs / 1000), "-i", scene],
    ...["-loop", "1", "-t", String(CODE_MS / 1000), "-i", code],
    "-filter_complex",
    `[0:v]format=yuv420p,fps=${FPS}[a];[1:v]${fit},format=yuv420p,fps=${FPS}[b];` +
      "[a][b]concat=n=2:v=1[v]",
    ...["-map", "[v]", "-y", y4m],
  ]);
  return y4m;
}

/**
 * In the page, before the app: when a video frame first shows the code (the empty scene is
 * dark, the code sits on white), when the reader grabs a picture of the video, and the end of
 * the frame that first draws the success layer. Times on the page's clock.
 */
function probe() {
  const marks = { code: [], looks: [], found: [] };
  window.__scanMarks = marks;
  const grab = window.createImageBitmap;
  window.createImageBitmap = function (source, ...rest) {
    if (source instanceof HTMLVideoElement) marks.looks.push(performance.now());
    return grab.call(this, source, ...rest);
  };
  const canvas = document.createElement("canvas");
  canvas.width = 16;
  canvas.height = 12;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  const watched = new WeakSet();
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    // A code already there in the camera's first frame did not come into view.
    let showing = true;
    const onFrame = (now, meta) => {
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let sum = 0;
      for (let i = 0; i < px.length; i += 4) sum += px[i] + px[i + 1] + px[i + 2];
      const code = sum / (px.length / 4) / 3 > 128;
      if (code && !showing) marks.code.push(meta.presentationTime ?? now);
      showing = code;
      if (video.isConnected) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  let found = false;
  new MutationObserver(() => {
    for (const video of document.querySelectorAll("video")) watch(video);
    const now = document.querySelector('[data-testid="scanner.found"]') !== null;
    if (now && !found) {
      requestAnimationFrame(() => {
        const after = new MessageChannel();
        after.port1.onmessage = () => marks.found.push(performance.now());
        after.port2.postMessage(0);
      });
    }
    found = now;
  }).observe(document, { subtree: true, childList: true });
}

/** Each scan of one round: from the code in view, and from the reader's look that read it. */
async function round(work, webDir, index) {
  const y4m = await film(work, AIM_MS + (index * LOOK_CYCLE_MS) / ROUNDS);
  const dir = fs.mkdtempSync(path.join(work, "profile-"));
  const backend = await createBackend({
    port: PORT,
    dataDir: fs.mkdtempSync(path.join(work, "data-")),
    demoPassword: PASSWORD,
    webDir,
  });
  const open = async () => {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      viewport: { width: 412, height: 860 },
      args: [
        ...CHROMIUM_ARGS,
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${y4m}`,
      ],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(probe);
    if (CPU > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
    }
    return { context, page, byId: (id) => page.locator(`[data-testid="${id}"]`) };
  };
  let b = await open();
  try {
    await b.page.goto(ORIGIN);
    await b.byId("login.email").waitFor({ timeout: 60_000 });
    await b.byId("login.email").fill(DEMO_EMAIL);
    await b.byId("login.password").fill(PASSWORD);
    await b.byId("login.submit").click();
    await b.byId("main.screen").waitFor({ timeout: 180_000 });
    await b.context.close();
    b = await open();
    await b.page.goto(ORIGIN);
    await b.byId("main.screen").waitFor({ timeout: 60_000 });
    // The person looks at the home screen for a moment before the scan tab.
    await b.page.waitForTimeout(1000);
    await b.byId("nav.tab.scan").click();
    const scans = [];
    for (let k = 0; k <= LATER; k += 1) {
      if (k > 0) {
        await b.byId("detalle.back").click();
        await b.byId("detalle.screen").waitFor({ state: "detached" });
      }
      await b.page.waitForFunction((n) => window.__scanMarks.found.length > n, k, {
        timeout: 60_000,
      });
      const marks = await b.page.evaluate(() => window.__scanMarks);
      const found = marks.found[k];
      const since = k === 0 ? -Infinity : marks.found[k - 1];
      const before = (xs) => xs.filter((t) => t > since && t < found).at(-1);
      const inView = before(marks.code);
      const look = before(marks.looks);
      // No empty frame seen before the code: a camera started again while the film went on
      // (the code just closed is then held for a while on purpose), or a page too busy to
      // draw the empty scene. When the code came into view is not known: not counted.
      scans.push(
        inView === undefined ? { left: true } : { ms: found - inView, fromLook: found - look },
      );
      await b.byId("detalle.back").waitFor({ timeout: 30_000 });
    }
    return scans;
  } finally {
    await b.context.close();
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-scan-bench-"));
  const webDir = path.join(work, "web");
  const printed = new Set();
  try {
    exportWeb(APP_DIR, ORIGIN, webDir);
    await postExport(webDir);
    const first = [];
    const later = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      const [one, ...rest] = await round(work, webDir, r);
      first.push(one);
      later.push(...rest);
    }
    const line = (name, all, which) => {
      const scans = all.filter((s) => !s.left);
      if (scans.length === 0) throw new Error(`no ${name} saw the code come into view`);
      const left = all.length - scans.length;
      printed.add(name);
      console.log(
        `bench ${name} ms ${median(scans.map((s) => s.ms)).toFixed(0)} from the code coming ` +
          `into the camera's view to the frame that draws the success layer, ${which}: ` +
          `${summary(scans.map((s) => s.ms))}; from the reader's look that read it ` +
          `${summary(scans.map((s) => s.fromLook))}; CPU slowdown ${CPU}` +
          (left > 0 ? `; ${left} left out, the code seen in the camera's first frame` : ""),
      );
    };
    line("web-first-scan", first, "the first scan of a session, one per fresh profile");
    line(
      "web-later-scan",
      later,
      `after Back from the species, ${LATER} a session in ${ROUNDS} fresh profiles`,
    );
  } catch (error) {
    console.error(error);
    const reason = String(error instanceof Error ? error.message : error).split("\n")[0];
    for (const name of LINES) {
      if (!printed.has(name)) console.log(`bench ${name} failed ${reason}`);
    }
    process.exitCode = 1;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

void main();
