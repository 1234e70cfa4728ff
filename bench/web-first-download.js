#!/usr/bin/env node
// The browser benchmarks, on the production web export in headless Chromium against the
// reference backend with a generated catalog. Every side runs in a fresh regular profile of its
// own (a private window keeps the origin-private file system in the browser process, about
// 1 ms a page against 10 µs; BENCH_PRIVATE=1 adds the app in one), the sides take turns round
// after round, and each line gives medians with their spread:
//
// - web-first-download: the app from the sign-in tap to the main navigation, against a bare
//   loop that fetches the same answers and files one after another and writes the files the
//   way the app's files facility does (IndexedDB blobs, strict durability); and
//   web-first-download-stored, against the same loop that also writes the same rows into the
//   same SQLite (the app's own database worker): the catalog in one transaction, then one
//   statement per picture and per sheet, at the synchronous levels the app uses.
// - web-first-visit: the bytes that cross the network from opening the address until the login
//   screen is usable and the service worker is idle, counted on a proxy in front of the backend.
// - web-album-open, web-album-keystroke, web-album-back: the album at BENCH_ALBUM_SPECIES
//   (10 000) species after a real first download: its first open after a start, a keystroke
//   to the next frame, and Back from a species just recognized to its card drawn in colour.
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const net = require("node:net");
const os = require("node:os");
const path = require("node:path");

const { chromium } = require("@playwright/test");

const { largeAssets } = require("../scripts/web-postexport");
const { exportWeb, median } = require("./webExport");
// TypeScript modules: the browser tests' way of finding Chromium, the record declarations.
require("tsx/cjs/api").register();
const { CHROMIUM_ARGS, findChromium } = require("../e2e/chromium.ts");
const { columnPlan } = require("./rawRows.ts");
const { EspecieLocal } = require("../src/data/local/models/EspecieLocal.ts");
const { EspecieCompletaLocal } = require("../src/data/local/models/EspecieCompletaLocal.ts");

const ROOT = path.resolve(__dirname, "..");
// Another checkout to export instead of this one (a before-and-after comparison).
const APP_DIR = path.resolve(process.env.BENCH_APP_DIR || ROOT);
// The app as shipped: with that checkout's manifest and service worker.
const { postExport } = require(path.join(APP_DIR, "scripts/web-postexport"));
const SPECIES = Number(process.env.BENCH_SPECIES || 2000);
const ALBUM_SPECIES = Number(process.env.BENCH_ALBUM_SPECIES || 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const PORT = Number(process.env.BENCH_WEB_PORT || 18190);
// The backend listens behind the byte-counting proxy, which holds the app's origin.
const BACKEND_PORT = PORT + 2;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const EMAIL = "demo@quenari.org";
const PASSWORD = "clave-bench";
const TIMEOUT_MS = 30 * 60_000;
const WANTED = new Set(
  (process.env.BENCH_WEB || "download,visit,album").split(",").map((s) => s.trim()),
);

// Each part's lines. A part that throws prints the lines it had not printed as failed, with the
// reason, and the next part still runs: a side that fails leaves a line saying so.
const LINES = {
  visit: ["web-first-visit"],
  download: [
    "web-first-download",
    "web-first-download-stored",
    ...(process.env.BENCH_PRIVATE === "1" ? ["web-first-download-private-window"] : []),
  ],
  album: ["web-album-open", "web-album-keystroke", "web-album-back"],
};
const printed = new Set();
let failures = 0;
const print = (name, text) => {
  printed.add(name);
  console.log(`bench ${name} ${text}`);
};
function failed(names, error) {
  failures += 1;
  console.error(error);
  const reason = String(error instanceof Error ? error.message : error).split("\n")[0];
  for (const name of names) if (!printed.has(name)) print(name, `failed ${reason}`);
}
async function part(name, work) {
  try {
    await work();
  } catch (error) {
    failed(LINES[name], error);
  }
}

const span = (xs, digits = 0) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

/** A TCP proxy on the app's origin that counts the bytes the backend sends. */
function startProxy() {
  let received = 0;
  const sockets = new Set();
  const server = net.createServer((client) => {
    const upstream = net.connect(BACKEND_PORT, "127.0.0.1");
    sockets.add(client).add(upstream);
    upstream.on("data", (chunk) => (received += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  return new Promise((resolve) => {
    server.listen(PORT, "127.0.0.1", () =>
      resolve({
        get received() {
          return received;
        },
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(r));
        },
      }),
    );
  });
}

function startBackend(webDir, dataDir, species) {
  const child = spawn("npx", ["tsx", "server/src/main.ts", "--species", String(species)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
    // Its own process group, so that npx and the server behind it stop together.
    detached: true,
    env: {
      ...process.env,
      PORT: String(BACKEND_PORT),
      HOST: "127.0.0.1",
      PUBLIC_URL: ORIGIN,
      WEB_DIR: webDir,
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
      QUIET: "1",
    },
  });
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error("the backend did not start")), 300_000);
    child.on("exit", (code) => reject(new Error(`the backend ended (${code})`)));
    const poll = async () => {
      try {
        const r = await fetch(`${ORIGIN}/index.html`);
        if (r.ok) {
          clearTimeout(deadline);
          resolve({
            stop: () =>
              new Promise((done) => {
                child.removeAllListeners("exit");
                child.once("exit", done);
                process.kill(-child.pid, "SIGTERM");
              }),
          });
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

async function api(p, token, init = {}) {
  const r = await fetch(`${ORIGIN}${p}`, {
    ...init,
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  });
  return r.json();
}

/**
 * The backend draws each picture and certificate on its first request and keeps it: one pass
 * beforehand, so the first round's side does not pay for what the next ones get free.
 */
async function warmBackend() {
  const login = await api("/api/auth/login", undefined, {
    method: "POST",
    body: JSON.stringify({ correo: EMAIL, password: PASSWORD }),
  });
  const album = await api(
    `/api/reconocimiento/album/usuario/${login.idUsuario}?idioma=es`,
    login.token,
  );
  for (const e of album.especies) {
    if (e.imagen) await (await fetch(e.imagen)).arrayBuffer();
  }
  const certificados = await api(`/api/certificado/usuario/${login.idUsuario}`, login.token);
  for (const c of Array.isArray(certificados) ? certificados : []) {
    for (const idioma of ["es", "en", "zh"]) {
      const url = `/certificados/usuario_${login.idUsuario}/${c.codigo}/${idioma}.pdf`;
      await (
        await fetch(`${ORIGIN}${url}`, { headers: { Authorization: `Bearer ${login.token}` } })
      ).arrayBuffer();
    }
  }
}

async function browserIn(profileDir) {
  const options = {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 860 },
  };
  const context = profileDir
    ? await chromium.launchPersistentContext(profileDir, options)
    : await (await chromium.launch(options)).newContext({ viewport: options.viewport });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      const browser = context.browser();
      await context.close();
      await browser?.close();
    },
  };
}

/** A fresh profile for one side of one round, removed afterwards. */
async function inFreshProfile(work, privateWindow, run) {
  const dir = privateWindow ? undefined : fs.mkdtempSync(path.join(work, "profile-"));
  const b = await browserIn(dir);
  try {
    return await run(b);
  } finally {
    await b.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the first download ----

/** Signs in on the login screen; resolves at the tap, with the page. */
async function signInTap(page) {
  await page.locator('[data-testid="login.email"]').waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="login.email"]').fill(EMAIL);
  await page.locator('[data-testid="login.password"]').fill(PASSWORD);
  // The clock starts at the tap: Playwright's wait for the button to settle after the
  // screen's entrance is not the app's time.
  await page.locator('[data-testid="login.submit"]').click({ trial: true });
  const start = performance.now();
  await page.locator('[data-testid="login.submit"]').click();
  return start;
}

/** Top self-time functions of a CPU profile (BENCH_PROFILE=pictures|sheets). */
function printProfile(profile) {
  if (process.env.BENCH_PROFILE_OUT) {
    fs.writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(profile));
  }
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
  for (const [key, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(
      `${((100 * us) / total).toFixed(1).padStart(5)}% ${(us / 1000).toFixed(0)} ms ${key}`,
    );
  }
}

/** The app's run: sign in, then wait for the main navigation; phases from the network log. */
async function appRound(page) {
  const marks = {};
  const mark = (name) => (marks[name] ??= performance.now());
  const profiling = process.env.BENCH_PROFILE;
  const cdp = profiling ? await page.context().newCDPSession(page) : undefined;
  let started;
  const profile = (phase) => {
    if (cdp && profiling === phase)
      started ??= cdp.send("Profiler.enable").then(() => cdp.send("Profiler.start"));
  };
  page.on("request", (request) => {
    const url = request.url();
    if (url.includes("/media/especies/")) profile("pictures");
    if (url.includes("/api/especie/activas")) profile("sheets");
    if (url.includes("/api/grupo-taxonomico")) mark("taxonomy");
    else if (url.includes("/api/especie/activas")) mark("sheets");
    else if (/\/api\/logro$/.test(url)) mark("achievements");
  });
  page.on("console", (message) => {
    if (message.text().startsWith("📦 Especies a descargar imagen")) mark("pictures");
  });
  await page.goto(ORIGIN);
  const start = await signInTap(page);
  await page.locator('[data-testid="main.screen"]').waitFor({ timeout: TIMEOUT_MS });
  const end = performance.now();
  if (started) {
    await started;
    printProfile((await cdp.send("Profiler.stop")).profile);
  }
  const at = (name) => marks[name] ?? end;
  return {
    ms: end - start,
    phases: {
      catalog: at("pictures") - start,
      pictures: at("taxonomy") - at("pictures"),
      sheets: at("achievements") - at("sheets"),
      rest: end - at("achievements"),
    },
  };
}

/**
 * The floors, in a page of the app's origin where the app never ran. `stored` also writes the
 * rows through the app's own database worker, spoken to as expo-sqlite does.
 */
function bareRound(page, stored, plans) {
  return page.evaluate(
    async ({ email, password, stored, worker, plans, large, floorSync }) => {
      // Files as the app's facility writes them: one blob per file, one durable transaction.
      const idb = await new Promise((resolve, reject) => {
        const r = indexedDB.open("bare_files", 1);
        r.onupgradeneeded = () => r.result.createObjectStore("entradas");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const write = (key, bytes) =>
        new Promise((resolve, reject) => {
          const tx = idb.transaction("entradas", "readwrite", { durability: "strict" });
          const blob = new Blob([bytes]);
          tx.objectStore("entradas").put({ blob, size: blob.size }, key);
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error);
        });

      let sql;
      if (stored) {
        const w = new Worker(worker);
        let next = 0;
        const waiting = new Map();
        w.onmessage = ({ data }) => {
          const p = waiting.get(data.id);
          waiting.delete(data.id);
          if (data.error) p.reject(new Error(String(data.error)));
          else p.resolve(data.result);
        };
        const call = (type, data) =>
          new Promise((resolve, reject) => {
            const id = (next += 1);
            waiting.set(id, { resolve, reject });
            w.postMessage({ type, id, data: { nativeDatabaseId: 1, ...data }, isSync: false });
          });
        const statements = new Map();
        const run = async (source, params) => {
          let sid = statements.get(source);
          if (sid === undefined) {
            sid = statements.size + 1;
            statements.set(source, sid);
            await call("prepare", { nativeStatementId: sid, source });
          }
          const bindParams = {};
          params.forEach((v, i) => (bindParams[i] = v));
          return call("run", {
            nativeStatementId: sid,
            bindParams,
            bindBlobParams: {},
            shouldPassAsArray: true,
          });
        };
        await call("open", { databasePath: "bare_db", options: {} });
        const exec = (source) => call("exec", { source });
        for (const p of [
          "PRAGMA locking_mode = EXCLUSIVE",
          "PRAGMA journal_mode = WAL",
          // What the app's downloaded rows commit at; BENCH_FLOOR_SYNC=FULL shows the other.
          `PRAGMA synchronous = ${floorSync}`,
        ]) {
          await exec(p);
        }
        const table = (name, plan) => {
          const columns = plan.map((c) => `"${c.name}"`);
          return {
            create: `CREATE TABLE ${name} (id INTEGER PRIMARY KEY, ${columns.join(", ")}); CREATE UNIQUE INDEX ${name}_key ON ${name} ("idBackend")`,
            insert: (rows) =>
              `INSERT INTO ${name} (${columns.join(", ")}) VALUES ${new Array(rows)
                .fill(`(${columns.map(() => "?").join(", ")})`)
                .join(", ")}`,
            width: columns.length,
          };
        };
        const especie = table("especie", plans.especie);
        const ficha = table("ficha", plans.ficha);
        await exec(especie.create);
        await exec(ficha.create);
        const rowOf = (plan, sources) =>
          plan.map(({ lang, name, base, bool }) => {
            const source = sources[lang];
            const value = source?.[name] ?? source?.[base];
            if (value === undefined || value === null) return bool ? 0 : null;
            if (typeof value === "boolean") return value ? 1 : 0;
            return typeof value === "object" ? JSON.stringify(value) : value;
          });
        sql = {
          async catalog(es, en, zh) {
            // One transaction, several rows per statement (under 999 parameters), as the app.
            const rows = es.map((item) =>
              rowOf(plans.especie, {
                Es: { ...item, idBackend: item.id },
                En: en.get(item.id),
                Ch: zh.get(item.id),
              }),
            );
            let per = 1;
            while (per * 2 * especie.width <= 999) per *= 2;
            const ids = [];
            await exec("BEGIN IMMEDIATE");
            for (let at = 0; at < rows.length;) {
              let size = per;
              while (size > rows.length - at) size /= 2;
              const r = await run(especie.insert(size), rows.slice(at, at + size).flat());
              for (let k = 0; k < size; k += 1) ids.push(r.lastInsertRowId - size + 1 + k);
              at += size;
            }
            await exec("COMMIT");
            return ids;
          },
          picture: (file, id) =>
            run(`UPDATE especie SET "imagenLocalPath" = ?, "imagenDescargada" = 1 WHERE id = ?`, [
              file,
              id,
            ]),
          sheet: (s) => run(ficha.insert(1), rowOf(plans.ficha, { Es: { ...s, idBackend: s.id } })),
          async profile() {
            // The user's catalog marked downloaded, at FULL as the app does.
            await exec("PRAGMA synchronous = FULL");
            await exec("BEGIN IMMEDIATE");
            await exec("COMMIT");
          },
        };
      }

      const start = performance.now();
      const login = await (
        await fetch("/api/auth/login", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ correo: email, password }),
          cache: "no-store",
        })
      ).json();
      const headers = { Authorization: `Bearer ${login.token}` };
      const get = async (p) => (await fetch(p, { headers, cache: "no-store" })).json();
      const id = login.idUsuario;
      const albums = [];
      for (const idioma of ["es", "en", "zh"]) {
        albums.push(await get(`/api/reconocimiento/album/usuario/${id}?idioma=${idioma}`));
      }
      const [es, en, zh] = albums.map((a) => a.especies);
      const ids = await sql?.catalog(
        es,
        new Map(en.map((e) => [e.id, e])),
        new Map(zh.map((e) => [e.id, e])),
      );
      const catalogAt = performance.now();
      for (const [i, e] of es.entries()) {
        if (!e.imagen) continue;
        const key = `/documents/especies_img/${e.id}.png`;
        const bytes = await (await fetch(e.imagen, { headers, cache: "no-store" })).arrayBuffer();
        await write(key, bytes);
        await sql?.picture(key, ids[i]);
      }
      const picturesAt = performance.now();
      await get("/api/grupo-taxonomico");
      await get("/api/sub-grupo-taxonomico");
      const fichas = await get("/api/especie/activas");
      for (const s of sql ? fichas : []) await sql.sheet(s);
      const sheetsAt = performance.now();
      await sql?.profile();
      await get("/api/logro");
      await get(`/api/logro/usuario/${id}`);
      const certificados = await get(`/api/certificado/usuario/${id}`);
      for (const c of Array.isArray(certificados) ? certificados : []) {
        for (const idioma of ["es", "en", "zh"]) {
          const r = await fetch(`/certificados/usuario_${id}/${c.codigo}/${idioma}.pdf`, {
            headers,
            cache: "no-store",
          });
          if (r.ok)
            await write(
              `/documents/certificados_pdf/${c.codigo}_${idioma}.pdf`,
              await r.arrayBuffer(),
            );
        }
      }
      // The large files the app keeps for offline use at the end of its first download.
      const kept = await caches.open("bare-large");
      for (const file of large) {
        await kept.put(file, await fetch(file));
      }
      const end = performance.now();
      return {
        ms: end - start,
        phases: {
          catalog: catalogAt - start,
          pictures: picturesAt - catalogAt,
          sheets: sheetsAt - picturesAt,
          rest: end - sheetsAt,
        },
      };
    },
    {
      email: EMAIL,
      password: PASSWORD,
      stored,
      ...plans,
      floorSync: process.env.BENCH_FLOOR_SYNC === "FULL" ? "FULL" : "NORMAL",
    },
  );
}

const phasesText = (p) =>
  `catalog ${p.catalog.toFixed(0)}, pictures ${p.pictures.toFixed(0)}, sheets ` +
  `${p.sheets.toFixed(0)}, rest ${p.rest.toFixed(0)}`;

async function firstDownload(work, webDir) {
  const workerFile = fs
    .readdirSync(path.join(webDir, "_expo/static/js/web"))
    .find((f) => /^worker-[0-9a-f]+\.js$/.test(f));
  const plans = {
    worker: `/_expo/static/js/web/${workerFile}`,
    large: largeAssets(webDir),
    plans: {
      especie: columnPlan(EspecieLocal.decl.fields),
      ficha: columnPlan(EspecieCompletaLocal.decl.fields),
    },
  };
  const sides = {
    app: (b) => appRound(b.page),
    bare: async (b) => {
      await b.page.goto(`${ORIGIN}/bench-blank.html`);
      return bareRound(b.page, false, plans);
    },
    stored: async (b) => {
      await b.page.goto(`${ORIGIN}/bench-blank.html`);
      return bareRound(b.page, true, plans);
    },
  };
  if (process.env.BENCH_PRIVATE === "1") sides.privateWindow = "app";
  const names = Object.keys(sides);
  const results = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    // A different side first each round.
    for (let k = 0; k < names.length; k += 1) {
      const name = names[(k + round) % names.length];
      const side = name === "privateWindow" ? sides.app : sides[name];
      results[name].push(await inFreshProfile(work, name === "privateWindow", side));
    }
  }
  const ms = (name) => results[name].map((r) => r.ms);
  const rounds = (name) => results[name].map((r, i) => `round ${i + 1}: ${phasesText(r.phases)}`);
  // The ratio of each round's two sides, which ran one after the other: a machine busier in
  // one round than in another moves both.
  const line = (label, side, floor, floorText) => {
    const perRound = ms(side).map((m, i) => m / ms(floor)[i]);
    print(
      label,
      `ratio ${median(perRound).toFixed(3)} (rounds ` +
        `${perRound.map((r) => r.toFixed(2)).join(", ")}) app ${median(ms(side)).toFixed(0)} ms ` +
        `(${ms(side)
          .map((m) => m.toFixed(0))
          .join(", ")}) ${floorText} ` +
        `${median(ms(floor)).toFixed(0)} ms (${ms(floor)
          .map((m) => m.toFixed(0))
          .join(", ")}) ` +
        `for ${SPECIES} species, median of ${ROUNDS} interleaved rounds' ratios; app phases ms ` +
        `${rounds(side).join("; ")}; floor phases ms ${rounds(floor).join("; ")}`,
    );
  };
  line("web-first-download", "app", "bare", "bare loop");
  line("web-first-download-stored", "app", "stored", "bare loop that also stores the rows");
  if (results.privateWindow) {
    line("web-first-download-private-window", "privateWindow", "bare", "bare loop");
  }
}

// ---- the first visit ----

async function firstVisit(work, proxy) {
  const megabytes = [];
  const requests = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await inFreshProfile(work, false, async ({ page, context }) => {
      let count = 0;
      context.on("request", () => (count += 1));
      const before = proxy.received;
      await page.goto(ORIGIN);
      await page.locator('[data-testid="login.email"]').waitFor({ timeout: 60_000 });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Idle: no byte for two seconds.
      let last = proxy.received;
      let quietSince = performance.now();
      while (performance.now() - quietSince < 2000) {
        await new Promise((r) => setTimeout(r, 100));
        if (proxy.received !== last) {
          last = proxy.received;
          quietSince = performance.now();
        }
      }
      megabytes.push((proxy.received - before) / 1e6);
      requests.push(count);
    });
  }
  print(
    "web-first-visit",
    `megabytes ${median(megabytes).toFixed(2)} (${span(megabytes, 2)}) ` +
      `from opening the address until the login screen is usable and the service worker is ` +
      `idle, bytes the backend sent, ${median(requests)} requests, medians of ${ROUNDS} ` +
      `fresh profiles`,
  );
}

// ---- the album at 10 000 species ----

/**
 * In the page: resolves with the time from the next pointer press on the page until the first
 * frame in which every `exists` selector matches and `colour`'s element is drawn unfiltered.
 */
function untilFrame(page, { exists, colour }, timeout = 30_000) {
  return page.evaluate(
    ({ exists, colour, timeout }) =>
      new Promise((resolve, reject) => {
        const check = () =>
          exists.every((selector) => document.querySelector(selector) !== null) &&
          (colour === undefined ||
            getComputedStyle(document.querySelector(colour) ?? document.body).filter === "none");
        let start;
        const began = (e) => (start ??= e.timeStamp);
        window.addEventListener("pointerdown", began, { capture: true, once: true });
        window.__quenariArmed = true;
        const limit = performance.now() + timeout;
        const frame = () => {
          if (start !== undefined && check()) {
            // Once the frame that shows it has been drawn.
            const after = new MessageChannel();
            after.port1.onmessage = () => resolve(performance.now() - start);
            after.port2.postMessage(0);
            return;
          }
          if (performance.now() > limit) {
            reject(new Error(`not drawn in ${timeout} ms: ${exists.join(", ")}`));
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { exists, colour, timeout },
  );
}

const ms = (xs) => `${median(xs).toFixed(0)} (${span(xs)}, n=${xs.length})`;

async function album(work) {
  const dir = fs.mkdtempSync(path.join(work, "profile-album-"));
  let b = await browserIn(dir);
  try {
    const { page } = b;
    await page.goto(ORIGIN);
    await signInTap(page);
    await page.locator('[data-testid="main.screen"]').waitFor({ timeout: TIMEOUT_MS });

    // First open after a start: the page loaded again, then the album tab.
    const opens = [];
    for (let i = 0; i < 5; i += 1) {
      await b.close();
      b = await browserIn(dir);
      await b.page.goto(ORIGIN);
      await b.page.locator('[data-testid="main.screen"]').waitFor({ timeout: 120_000 });
      await new Promise((r) => setTimeout(r, 1000));
      const drawn = untilFrame(b.page, {
        exists: ['[data-testid="album.grid"] [data-testid$=".name"]'],
      });
      await b.page.waitForFunction(() => window.__quenariArmed === true);
      await b.page.locator('[data-testid="nav.tab.album"]').click();
      opens.push(await drawn);
      await b.page.evaluate(() => (window.__quenariArmed = false));
    }
    print(
      "web-album-open",
      `ms ${median(opens).toFixed(0)} from the album tab's tap to its first card drawn, the ` +
        `page just started, at ${ALBUM_SPECIES} species: ${ms(opens)}`,
    );
    const p = b.page;

    // Keystrokes: from the key to the end of the frame that first shows the grid changed (the
    // next frame the person sees answer), and to the frame after its last change (the list
    // filling the rest of its window).
    const keystrokes = [];
    const settled = [];
    const search = p.locator('[data-testid="album.search"]');
    await search.click();
    const cdp =
      process.env.BENCH_PROFILE === "keystroke" ? await p.context().newCDPSession(p) : undefined;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    for (let round = 0; round < 3; round += 1) {
      for (const key of ["4", "2", "7", "Backspace", "Backspace", "Backspace"]) {
        const measured = p.evaluate(
          () =>
            new Promise((resolve) => {
              let start;
              let first;
              let last;
              let quiet;
              const grid = document.querySelector('[data-testid="album.grid"]').parentElement;
              const observer = new MutationObserver(() => {
                // The end of the frame that draws the change.
                requestAnimationFrame(() => {
                  const after = new MessageChannel();
                  after.port1.onmessage = () => {
                    last = performance.now() - start;
                    first ??= last;
                  };
                  after.port2.postMessage(0);
                });
                clearTimeout(quiet);
                quiet = setTimeout(finish, 500);
              });
              const finish = () => {
                observer.disconnect();
                resolve(first === undefined ? undefined : { first, last });
              };
              window.addEventListener(
                "keydown",
                (e) => {
                  start = e.timeStamp;
                  observer.observe(grid, {
                    subtree: true,
                    childList: true,
                    characterData: true,
                    attributes: true,
                  });
                  quiet = setTimeout(finish, 1500);
                },
                { capture: true, once: true },
              );
              window.__quenariArmed = true;
            }),
        );
        await p.waitForFunction(() => window.__quenariArmed === true);
        await p.evaluate(() => (window.__quenariArmed = false));
        await p.keyboard.press(key);
        const times = await measured;
        if (times !== undefined) {
          keystrokes.push(times.first);
          settled.push(times.last);
        }
      }
    }
    if (cdp) printProfile((await cdp.send("Profiler.stop")).profile);
    print(
      "web-album-keystroke",
      `ms ${median(keystrokes).toFixed(0)} from a key to the end of the frame that first shows ` +
        `the grid changed, at ${ALBUM_SPECIES} species: ${ms(keystrokes)}; to the frame after ` +
        `its last change ${ms(settled)}`,
    );
    await search.fill("");

    // Back from a species just recognized, until its card is in colour.
    const backs = [];
    for (const id of [1, 2, 3, 4, 5].map((k) => Math.ceil((ALBUM_SPECIES * k) / 6))) {
      const name = `Especie ${String(id).padStart(5, "0")}`;
      await search.fill(name);
      await p.locator(`[data-testid="album.card.${id}"]`).waitFor();
      await new Promise((r) => setTimeout(r, 500));
      await p.locator(`[data-testid="album.card.${id}"]`).click();
      await p.locator('[data-testid="detalle.back"]').waitFor();
      await new Promise((r) => setTimeout(r, 1500));
      const card = `[data-testid="album.card.${id}`;
      const colour = untilFrame(p, {
        exists: [`${card}.picture"]`, `${card}.badge"]`],
        colour: `${card}.picture"]`,
      });
      await p.waitForFunction(() => window.__quenariArmed === true);
      await p.locator('[data-testid="detalle.back"]').click();
      backs.push(await colour);
      await p.evaluate(() => (window.__quenariArmed = false));
    }
    print(
      "web-album-back",
      `ms ${median(backs).toFixed(0)} from Back on a species just recognized to its card ` +
        `drawn in colour, at ${ALBUM_SPECIES} species: ${ms(backs)}`,
    );
  } finally {
    await b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-web-bench-"));
  const webDir = path.join(work, "web");
  let backend;
  let proxy;
  try {
    exportWeb(APP_DIR, ORIGIN, webDir, { readable: Boolean(process.env.BENCH_PROFILE) });
    await postExport(webDir);
    fs.writeFileSync(
      path.join(webDir, "bench-blank.html"),
      "<!doctype html><title>bench</title>\n",
    );
    proxy = await startProxy();
    if (WANTED.has("download") || WANTED.has("visit")) {
      backend = await startBackend(webDir, path.join(work, "data"), SPECIES);
      await warmBackend();
      if (WANTED.has("visit")) await part("visit", () => firstVisit(work, proxy));
      if (WANTED.has("download")) await part("download", () => firstDownload(work, webDir));
      await backend.stop();
      backend = undefined;
    }
    if (WANTED.has("album")) {
      await part("album", async () => {
        backend = await startBackend(webDir, path.join(work, "data-album"), ALBUM_SPECIES);
        await warmBackend();
        await album(work);
      });
    }
  } catch (error) {
    // The export or the backend: every wanted line without its figure.
    failed(
      Object.keys(LINES).flatMap((name) => (WANTED.has(name) ? LINES[name] : [])),
      error,
    );
  } finally {
    if (backend) await backend.stop();
    if (proxy) await proxy.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(failures > 0 ? 1 : 0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
