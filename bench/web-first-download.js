#!/usr/bin/env node
// bench web-first-download: the production web export in headless Chromium against the
// reference backend with a generated catalog, from the sign-in tap to the main navigation,
// against a bare loop in the same page that fetches the same answers and files one after
// another and writes the files to the origin-private file system.
//
// Each round runs in a fresh regular browser profile, as a visitor's browser is. A private
// window (what Playwright's plain contexts are) keeps the origin-private file system in the
// browser process, so every read and write of a database page is a round trip there (about
// 1 ms against 10 µs); BENCH_PRIVATE=1 adds a line for that case.
const { spawn, spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const { chromium } = require("@playwright/test");

const { postExport } = require("../scripts/web-postexport");
// The browser tests' own way of finding Debian's Chromium (a TypeScript module).
require("tsx/cjs/api").register();
const { CHROMIUM_ARGS, findChromium } = require("../e2e/chromium.ts");

const ROOT = path.resolve(__dirname, "..");
const SPECIES = Number(process.env.BENCH_SPECIES || 2000);
const PORT = Number(process.env.BENCH_WEB_PORT || 18190);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const EMAIL = "demo@quenari.org";
const PASSWORD = "clave-bench";
const TIMEOUT_MS = 15 * 60_000;

function exportWeb(outDir) {
  const result = spawnSync(
    "npx",
    [
      "expo",
      "export",
      "-p",
      "web",
      "--clear",
      "--output-dir",
      outDir,
      ...(process.env.BENCH_PROFILE ? ["--no-minify"] : []),
    ],
    {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        NODE_ENV: "production",
        EXPO_PUBLIC_BACKEND_URL: ORIGIN,
        EXPO_PUBLIC_CERT_STORAGE_URL: ORIGIN,
      },
    },
  );
  if (result.status !== 0) throw new Error(`expo export failed (${result.status})`);
}

function startBackend(webDir, dataDir) {
  const child = spawn("npx", ["tsx", "server/src/main.ts", "--species", String(SPECIES)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
    // Its own process group, so that npx and the server behind it stop together.
    detached: true,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: "127.0.0.1",
      WEB_DIR: webDir,
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
    },
  });
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error("the backend did not start")), 120_000);
    child.on("exit", (code) => reject(new Error(`the backend ended (${code})`)));
    const poll = async () => {
      try {
        const r = await fetch(`${ORIGIN}/index.html`);
        if (r.ok) {
          clearTimeout(deadline);
          resolve(child);
          return;
        }
      } catch {
        // not listening yet
      }
      setTimeout(poll, 200);
    };
    child.stdout.resume();
    void poll();
  });
}

/** The app's run: sign in, then wait for the main navigation; phases from the network log. */
async function appRound(profileDir) {
  const options = {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 860 },
  };
  const context = profileDir
    ? await chromium.launchPersistentContext(profileDir, options)
    : await (await chromium.launch(options)).newContext({ viewport: options.viewport });
  const page = context.pages()[0] ?? (await context.newPage());
  const marks = {};
  const mark = (name) => {
    marks[name] ??= performance.now();
  };
  const cdp = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
  if (cdp) await cdp.send("Profiler.enable");
  let profiling;
  page.on("request", (request) => {
    const url = request.url();
    if (url.includes("/api/grupo-taxonomico")) mark("taxonomy");
    else if (url.includes("/api/especie/activas")) {
      mark("sheets");
      if (cdp && process.env.BENCH_PROFILE === "sheets") profiling = cdp.send("Profiler.start");
    } else if (
      cdp &&
      process.env.BENCH_PROFILE === "pictures" &&
      url.includes("/media/especies/")
    ) {
      profiling ??= cdp.send("Profiler.start");
    } else if (/\/api\/logro$/.test(url)) mark("achievements");
  });
  page.on("console", (message) => {
    if (message.text().startsWith("📦 Especies a descargar imagen")) mark("pictures");
  });
  await page.goto(ORIGIN);
  await page.locator('[data-testid="login.email"]').waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="login.email"]').fill(EMAIL);
  await page.locator('[data-testid="login.password"]').fill(PASSWORD);
  // The clock starts at the tap: Playwright's wait for the button to settle after the
  // screen's entrance is not the app's time.
  await page.locator('[data-testid="login.submit"]').click({ trial: true });
  const start = performance.now();
  await page.locator('[data-testid="login.submit"]').click();
  await page.locator('[data-testid="main.screen"]').waitFor({ timeout: TIMEOUT_MS });
  const end = performance.now();
  if (cdp && profiling) {
    await profiling;
    const { profile } = await cdp.send("Profiler.stop");
    printProfile(profile);
  }
  const at = (name, fallback) => marks[name] ?? fallback;
  const phases = {
    catalog: at("pictures", end) - start,
    pictures: at("taxonomy", end) - at("pictures", end),
    sheets: at("achievements", end) - at("sheets", end),
    achievements: end - at("achievements", end),
  };
  const close = async () => {
    const browser = context.browser();
    await context.close();
    await browser?.close();
  };
  return { ms: end - start, phases, page, close };
}

/** Top self-time functions of a CPU profile (only with BENCH_PROFILE). */
function printProfile(profile) {
  const dt = new Map();
  for (let i = 0; i < profile.samples.length; i += 1) {
    dt.set(profile.samples[i], (dt.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  const byName = new Map();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (dt.get(node.id) ?? 0));
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  for (const [key, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(
      `${((100 * us) / total).toFixed(1).padStart(5)}% ${(us / 1000).toFixed(0)} ms ${key}`,
    );
  }
}

/** The floor: the same answers and files, one after another, files written to OPFS. */
async function bareRound(page) {
  return page.evaluate(
    async ({ email, password }) => {
      const start = performance.now();
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(`bare-${Date.now()}`, { create: true });
      const write = async (name, bytes) => {
        const handle = await dir.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
      };
      const login = await (
        await fetch("/api/auth/login", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ correo: email, password }),
        })
      ).json();
      const headers = { Authorization: `Bearer ${login.token}` };
      const get = async (p) => (await fetch(p, { headers })).json();
      const id = login.idUsuario;
      const albums = [];
      for (const idioma of ["es", "en", "zh"]) {
        albums.push(await get(`/api/reconocimiento/album/usuario/${id}?idioma=${idioma}`));
      }
      for (const e of albums[0].especies) {
        if (!e.imagen) continue;
        // From the network, as the app's first download gets them, not from the HTTP cache
        // the app's round has just filled.
        const bytes = await (await fetch(e.imagen, { cache: "no-store" })).arrayBuffer();
        await write(`${e.id}.png`, bytes);
      }
      await get("/api/grupo-taxonomico");
      await get("/api/sub-grupo-taxonomico");
      await get("/api/especie/activas");
      await get("/api/logro");
      await get(`/api/logro/usuario/${id}`);
      const certificados = await get(`/api/certificado/usuario/${id}`);
      for (const c of Array.isArray(certificados) ? certificados : []) {
        for (const idioma of ["es", "en", "zh"]) {
          const r = await fetch(`/certificados/usuario_${id}/${c.codigo}/${idioma}.pdf`, {
            headers,
          });
          if (r.ok) await write(`${c.codigo}_${idioma}.pdf`, await r.arrayBuffer());
        }
      }
      return performance.now() - start;
    },
    { email: EMAIL, password: PASSWORD },
  );
}

/**
 * The backend draws each picture and certificate on its first request and keeps it: one pass
 * beforehand, so the first round's app does not pay for what the bare loop then gets free.
 */
async function warmBackend() {
  const login = await (
    await fetch(`${ORIGIN}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ correo: EMAIL, password: PASSWORD }),
    })
  ).json();
  const headers = { Authorization: `Bearer ${login.token}` };
  const get = async (p) => (await fetch(`${ORIGIN}${p}`, { headers })).json();
  const album = await get(`/api/reconocimiento/album/usuario/${login.idUsuario}?idioma=es`);
  for (const e of album.especies) {
    if (e.imagen) await (await fetch(new URL(e.imagen, ORIGIN))).arrayBuffer();
  }
  const certificados = await get(`/api/certificado/usuario/${login.idUsuario}`);
  for (const c of Array.isArray(certificados) ? certificados : []) {
    for (const idioma of ["es", "en", "zh"]) {
      const url = `${ORIGIN}/certificados/usuario_${login.idUsuario}/${c.codigo}/${idioma}.pdf`;
      await (await fetch(url, { headers })).arrayBuffer();
    }
  }
}

async function measure(rounds, work, privateWindow) {
  const appTimes = [];
  const bareTimes = [];
  let lastPhases;
  for (let i = 0; i < rounds; i += 1) {
    const profileDir = privateWindow ? undefined : fs.mkdtempSync(path.join(work, "profile-"));
    const app = await appRound(profileDir);
    try {
      appTimes.push(app.ms);
      lastPhases = app.phases;
      bareTimes.push(await bareRound(app.page));
    } finally {
      await app.close();
      if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
    }
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { appMs: median(appTimes), bareMs: median(bareTimes), phases: lastPhases };
}

function report(label, rounds, { appMs, bareMs, phases: p }) {
  console.log(
    `bench ${label} ratio ${(appMs / bareMs).toFixed(3)} app ${appMs.toFixed(0)} ms ` +
      `bare ${bareMs.toFixed(0)} ms for ${SPECIES} species (median of ${rounds}); app phases: ` +
      `catalog ${p.catalog.toFixed(0)} ms, pictures ${p.pictures.toFixed(0)} ms, ` +
      `sheets ${p.sheets.toFixed(0)} ms, achievements ${p.achievements.toFixed(0)} ms`,
  );
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-web-bench-"));
  const webDir = path.join(work, "web");
  let backend;
  try {
    exportWeb(webDir);
    // The app as shipped: with its manifest and service worker.
    await postExport(webDir);
    backend = await startBackend(webDir, path.join(work, "data"));
    await warmBackend();
    // Rounds interleave so that a slow moment of the machine falls on both sides.
    const rounds = Number(process.env.BENCH_ROUNDS || 1);
    report("web-first-download", rounds, await measure(rounds, work, false));
    if (process.env.BENCH_PRIVATE === "1") {
      report("web-first-download-private-window", rounds, await measure(rounds, work, true));
    }
  } finally {
    if (backend) process.kill(-backend.pid, "SIGTERM");
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
