#!/usr/bin/env node
// bench web-file-store: which of the browser's stores writes the downloaded pictures fastest,
// measured in one page of one regular Chromium profile against the reference backend. Each
// way stores the same pictures (the album's, as the backend serves them) into a fresh place;
// the ways take turns within every round so that a slow moment of a shared machine falls on
// all of them. A fetch-only loop is the floor every way shares.
//
// Then each way is checked for what survives a crash of the whole browser: the last file is
// written, its promise resolves, the browser's processes are killed at once (SIGKILL), and the
// profile is opened again to count what is there. A power cut is not tried; what each API
// promises about the disk is in the table's last column, and the disk flushes each way makes
// per picture are counted with strace on every process of the browser (where it can run).
// The app's files facility on the web uses the fastest way that is on the disk when its
// promise resolves: IndexedDB blobs written with strict durability.
const { spawn, spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const { chromium } = require("@playwright/test");

require("tsx/cjs/api").register();
const { CHROMIUM_ARGS, findChromium } = require("../e2e/chromium.ts");
const { createBackend, DEMO_EMAIL } = require("../server/src/app.ts");
const { median } = require("./webExport");

const SPECIES = Number(process.env.BENCH_SPECIES || 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const PORT = Number(process.env.BENCH_WEB_PORT || 18190);
const DEBUG_PORT = PORT + 1;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const PASSWORD = "clave-bench";
const CRASH_FILES = 200;
const SYNC_FILES = 100;

// The page's writer worker: sync access handles exist in dedicated workers only.
const WORKER = `
const dirs = new Map();
async function dir(name) {
  if (!dirs.has(name)) {
    const root = await navigator.storage.getDirectory();
    dirs.set(name, root.getDirectoryHandle(name, { create: true }));
  }
  return dirs.get(name);
}
onmessage = async ({ data: { id, folder, name, bytes } }) => {
  try {
    const handle = await (await dir(folder)).getFileHandle(name, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(new Uint8Array(bytes), { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
    postMessage({ id });
  } catch (error) {
    postMessage({ id, error: String(error) });
  }
};
`;

// Installed in the page: one function per way, each storing every picture under a prefix.
function pageSetup() {
  const worker = new Worker("/bench-writer.js");
  let next = 0;
  const waiting = new Map();
  worker.onmessage = ({ data }) => {
    const done = waiting.get(data.id);
    waiting.delete(data.id);
    if (data.error) done.reject(new Error(data.error));
    else done.resolve();
  };
  const toWorker = (folder, name, bytes) =>
    new Promise((resolve, reject) => {
      const id = (next += 1);
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, folder, name, bytes }, [bytes]);
    });
  const get = (url) => fetch(url, { cache: "no-store" });
  const idbOpen = (name) =>
    new Promise((resolve, reject) => {
      const r = indexedDB.open(name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore("files");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const idbPut = (db, key, value, durability) =>
    new Promise((resolve, reject) => {
      const tx = db.transaction("files", "readwrite", { durability });
      tx.objectStore("files").put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  const folderFor = async (prefix) => {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(prefix, { create: true });
  };

  const ways = {
    "fetch only": async (urls) => {
      for (const url of urls) await (await get(url)).arrayBuffer();
    },
    "OPFS createWritable": async (urls, prefix) => {
      const dir = await folderFor(prefix);
      for (const [i, url] of urls.entries()) {
        const bytes = await (await get(url)).arrayBuffer();
        const writable = await (
          await dir.getFileHandle(`${i}.png`, { create: true })
        ).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    "OPFS sync access handle (worker, flush)": async (urls, prefix) => {
      for (const [i, url] of urls.entries()) {
        await toWorker(prefix, `${i}.png`, await (await get(url)).arrayBuffer());
      }
    },
    "Cache Storage put of the response (streamed)": async (urls, prefix) => {
      const cache = await caches.open(prefix);
      for (const [i, url] of urls.entries()) {
        await cache.put(`/${prefix}/${i}.png`, await get(url));
      }
    },
    "Cache Storage put of the bytes": async (urls, prefix) => {
      const cache = await caches.open(prefix);
      for (const [i, url] of urls.entries()) {
        const bytes = await (await get(url)).arrayBuffer();
        await cache.put(`/${prefix}/${i}.png`, new Response(bytes));
      }
    },
    "IndexedDB blob (strict)": async (urls, prefix) => {
      const db = await idbOpen(prefix);
      for (const [i, url] of urls.entries()) {
        await idbPut(db, `${i}.png`, await (await get(url)).blob(), "strict");
      }
      db.close();
    },
    "IndexedDB blob (relaxed)": async (urls, prefix) => {
      const db = await idbOpen(prefix);
      for (const [i, url] of urls.entries()) {
        await idbPut(db, `${i}.png`, await (await get(url)).blob(), "relaxed");
      }
      db.close();
    },
  };

  // What a reopened profile holds under a prefix: files found and bytes in them.
  const count = {
    "OPFS createWritable": async (prefix) => opfsCount(prefix),
    "OPFS sync access handle (worker, flush)": async (prefix) => opfsCount(prefix),
    "Cache Storage put of the response (streamed)": (prefix) => cacheCount(prefix),
    "Cache Storage put of the bytes": (prefix) => cacheCount(prefix),
    "IndexedDB blob (strict)": (prefix) => idbCount(prefix),
    "IndexedDB blob (relaxed)": (prefix) => idbCount(prefix),
  };
  async function opfsCount(prefix) {
    const root = await navigator.storage.getDirectory();
    let dir;
    try {
      dir = await root.getDirectoryHandle(prefix);
    } catch {
      return { files: 0, bytes: 0 };
    }
    let files = 0;
    let bytes = 0;
    for await (const [, handle] of dir.entries()) {
      const size = (await handle.getFile()).size;
      if (size > 0) files += 1;
      bytes += size;
    }
    return { files, bytes };
  }
  async function cacheCount(prefix) {
    if (!(await caches.has(prefix))) return { files: 0, bytes: 0 };
    const cache = await caches.open(prefix);
    let files = 0;
    let bytes = 0;
    for (const request of await cache.keys()) {
      const size = (await (await cache.match(request)).arrayBuffer()).byteLength;
      if (size > 0) files += 1;
      bytes += size;
    }
    return { files, bytes };
  }
  async function idbCount(prefix) {
    const db = await idbOpen(prefix);
    const values = await new Promise((resolve, reject) => {
      const r = db.transaction("files").objectStore("files").getAll();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    db.close();
    let bytes = 0;
    for (const v of values) bytes += v.size;
    return { files: values.filter((v) => v.size > 0).length, bytes };
  }
  globalThis.__bench = { ways, count };
}

/** Chromium started by hand, so that its processes can be killed like a crash would. */
async function launch(profileDir) {
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      "--headless=new",
      "--no-sandbox",
      `--user-data-dir=${profileDir}`,
      `--remote-debugging-port=${DEBUG_PORT}`,
      "about:blank",
    ],
    { stdio: "ignore", detached: true },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${DEBUG_PORT}`);
      const context = browser.contexts()[0];
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${ORIGIN}/bench.html`);
      await page.evaluate(pageSetup);
      return { child, browser, page };
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Counts fsync-like calls of every process in the browser's group until stopped (strace). */
async function traceSyncs(group) {
  const listed = spawnSync("ps", ["-e", "-o", "pid=,pgid="], { encoding: "utf8" });
  const pids = listed.stdout
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter(([, pgid]) => pgid === group)
    .map(([pid]) => String(pid));
  const out = path.join(os.tmpdir(), `quenari-strace-${process.pid}-${Date.now()}`);
  const calls = "fsync,fdatasync,sync_file_range,msync";
  const tracer = spawn(
    "strace",
    ["-f", "-qq", "-e", `trace=${calls}`, "-o", out, ...pids.flatMap((p) => ["-p", p])],
    { stdio: "ignore" },
  );
  let failed = false;
  tracer.on("error", () => (failed = true));
  // strace needs a moment to attach to every thread.
  await new Promise((r) => setTimeout(r, 1500));
  return {
    /** Calls seen, or undefined where strace could not run. */
    async stop() {
      if (failed || tracer.exitCode !== null) return undefined;
      await new Promise((r) => setTimeout(r, 500));
      tracer.kill("SIGINT");
      await new Promise((resolve) => tracer.once("exit", resolve));
      const lines = fs.existsSync(out) ? fs.readFileSync(out, "utf8").split("\n") : [];
      fs.rmSync(out, { force: true });
      return lines.filter((l) => /\b(fsync|fdatasync|sync_file_range|msync)\(/.test(l)).length;
    },
  };
}

async function stop({ child, browser }, crash) {
  // Its group may be gone already (stopped once, or crashed).
  const kill = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // no such process
    }
  };
  if (crash) {
    kill("SIGKILL");
  } else {
    await browser.close().catch(() => undefined);
    kill("SIGTERM");
  }
  await new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", resolve);
  });
  // The browser group may leave helpers a moment longer.
  await new Promise((r) => setTimeout(r, 500));
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-file-store-"));
  const webDir = path.join(work, "web");
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, "bench.html"), "<!doctype html><title>bench</title>\n");
  fs.writeFileSync(path.join(webDir, "bench-writer.js"), WORKER);
  const backend = await createBackend({
    port: PORT,
    species: SPECIES,
    dataDir: path.join(work, "data"),
    demoPassword: PASSWORD,
    webDir,
  });
  let browser;
  try {
    const login = await (
      await fetch(`${ORIGIN}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ correo: DEMO_EMAIL, password: PASSWORD }),
      })
    ).json();
    const album = await (
      await fetch(`${ORIGIN}/api/reconocimiento/album/usuario/${login.idUsuario}?idioma=es`, {
        headers: { Authorization: `Bearer ${login.token}` },
      })
    ).json();
    const urls = album.especies.map((e) => e.imagen).filter((u) => typeof u === "string");
    // The backend draws a picture on its first request: one pass first.
    let bytes = 0;
    for (const url of urls) bytes += (await (await fetch(url)).arrayBuffer()).byteLength;

    const profileDir = path.join(work, "profile");
    browser = await launch(profileDir);
    const names = await browser.page.evaluate(() => Object.keys(globalThis.__bench.ways));
    const times = new Map(names.map((n) => [n, []]));
    // A way that throws is left out of the rounds after it; its line says why.
    const errors = new Map();
    const fail = (name, error) => {
      console.error(error);
      errors.set(name, String(error instanceof Error ? error.message : error).split("\n")[0]);
    };
    await browser.page.evaluate(
      (u) => globalThis.__bench.ways["fetch only"](u.slice(0, 200)),
      urls,
    );
    for (let round = 0; round < ROUNDS; round += 1) {
      // A different starting way each round.
      const order = names.map((_, i) => names[(i + round) % names.length]);
      for (const [k, name] of order.entries()) {
        if (errors.has(name)) continue;
        try {
          const ms = await browser.page.evaluate(
            async ({ name, urls, prefix }) => {
              const start = performance.now();
              await globalThis.__bench.ways[name](urls, prefix);
              return performance.now() - start;
            },
            { name, urls, prefix: `r${round}w${k}` },
          );
          times.get(name).push(ms);
        } catch (error) {
          fail(name, error);
        }
      }
    }
    // Disk flushes per picture: every process of the browser traced while a way writes.
    const syncs = new Map();
    for (const [k, name] of names.entries()) {
      if (errors.has(name)) continue;
      const trace = await traceSyncs(browser.child.pid);
      try {
        await browser.page.evaluate(
          ({ name, urls, prefix }) => globalThis.__bench.ways[name](urls, prefix),
          { name, urls: urls.slice(0, SYNC_FILES), prefix: `traced${k}` },
        );
      } catch (error) {
        fail(name, error);
      }
      const calls = await trace.stop();
      syncs.set(name, calls === undefined ? undefined : calls / SYNC_FILES);
    }
    await stop(browser, false);
    browser = undefined;

    // One crash per way, each in a profile of its own.
    const survived = new Map();
    for (const [k, name] of names.entries()) {
      if (name === "fetch only" || errors.has(name)) continue;
      const dir = path.join(work, `crash-${k}`);
      let b = await launch(dir);
      try {
        await b.page.evaluate(({ name, urls }) => globalThis.__bench.ways[name](urls, "crash"), {
          name,
          urls: urls.slice(0, CRASH_FILES),
        });
        await stop(b, true);
        b = await launch(dir);
        survived.set(
          name,
          await b.page.evaluate((name) => globalThis.__bench.count[name]("crash"), name),
        );
      } catch (error) {
        fail(name, error);
      } finally {
        await stop(b, false);
      }
    }

    const floor = median(times.get("fetch only"));
    const promise = {
      "fetch only": "",
      "OPFS createWritable": "close(): written, no flush promised",
      "OPFS sync access handle (worker, flush)": "flush(): on disk",
      "Cache Storage put of the response (streamed)": "put(): stored, no flush promised",
      "Cache Storage put of the bytes": "put(): stored, no flush promised",
      "IndexedDB blob (strict)": "complete: on disk",
      "IndexedDB blob (relaxed)": "complete: handed to the OS only",
    };
    console.log(
      `web-file-store: ${urls.length} pictures (${(bytes / urls.length).toFixed(0)} bytes each), ` +
        `${ROUNDS} interleaved rounds, medians and min-max in ms per picture; ` +
        `"store" is the time above the fetch-only loop`,
    );
    for (const name of names) {
      if (errors.has(name)) {
        console.log(`bench web-file-store ${JSON.stringify(name)} failed ${errors.get(name)}`);
        continue;
      }
      const xs = times.get(name);
      const m = median(xs) / urls.length;
      const lo = Math.min(...xs) / urls.length;
      const hi = Math.max(...xs) / urls.length;
      const s = survived.get(name);
      console.log(
        `bench web-file-store ${JSON.stringify(name)} ms-per-picture ${m.toFixed(3)} ` +
          `(${lo.toFixed(3)}-${hi.toFixed(3)}) store ${(m - floor / urls.length).toFixed(3)}` +
          ` disk flushes per picture ${syncs.get(name)?.toFixed(2) ?? "n/a (no strace)"}` +
          (s ? `, after a browser kill ${s.files}/${CRASH_FILES} files` : "") +
          (promise[name] ? `; ${promise[name]}` : ""),
      );
    }
    if (errors.size > 0) process.exitCode = 1;
  } finally {
    if (browser) await stop(browser, false).catch(() => undefined);
    await backend.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
