// Exports the web app and runs the post-export step. With `reuse`, an export made from the same
// inputs (sources, assets, build config, lock file, EXPO_PUBLIC_* settings) is kept as it is.
"use strict";

const { spawn } = require("node:child_process");
const crypto = require("node:crypto");
const fs = require("node:fs");
const path = require("node:path");

const { postExport } = require("./web-postexport");

const ROOT = path.resolve(__dirname, "..");
const INPUTS = [
  "src",
  "assets",
  "index.ts",
  "app.config.ts",
  "package.json",
  "package-lock.json",
  "metro.config.js",
  "babel.config.js",
  "tsconfig.json",
  "scripts/web-export.js",
  "scripts/web-postexport.js",
];
const STAMP_DIR = path.join(ROOT, "node_modules", ".cache", "quenari-web");
// Each export goes to a folder of its own here; the output folder is a link to the latest.
const EXPORTS_DIR = path.join(STAMP_DIR, "exports");
const STALE_MS = 10 * 60 * 1000;

function filesUnder(root, entry) {
  const full = path.join(root, entry);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [entry];
  return fs
    .readdirSync(full, { withFileTypes: true })
    .filter((d) => !d.name.startsWith(".") && d.name !== "__tests__")
    .flatMap((d) => filesUnder(root, path.join(entry, d.name)));
}

/** One hash over every input file's path and content and the settings inlined in the bundle. */
function inputsHash(env, root = ROOT) {
  const hash = crypto.createHash("sha256");
  for (const file of INPUTS.flatMap((entry) => filesUnder(root, entry)).sort()) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update("\0");
  }
  const settings = Object.keys(env)
    .filter((name) => name.startsWith("EXPO_PUBLIC_") || name === "QUENARI_E2E")
    .sort()
    .map((name) => `${name}=${env[name]}`);
  hash.update(settings.join("\n"));
  return hash.digest("hex");
}

function stampFile(outDir) {
  return path.join(STAMP_DIR, `${path.basename(path.resolve(outDir))}.hash`);
}

/**
 * Makes `built` what `outDir` serves. `outDir` is a link to the latest export, replaced in one
 * rename, so a server reading it meanwhile finds the previous export or the new one, never
 * an empty or half-written folder. The export it replaced, and any made in the last ten minutes,
 * stay for requests still reading them; older ones of the same output go. A folder left by an
 * earlier version is moved aside once.
 */
function publish(outDir, built, root = ROOT, exportsDir = EXPORTS_DIR) {
  const link = path.resolve(root, outDir);
  const name = path.basename(link);
  const next = `${link}.next-${process.pid}`;
  fs.rmSync(next, { force: true });
  fs.symlinkSync(built, next, "dir");
  let previous;
  const found = fs.lstatSync(link, { throwIfNoEntry: false });
  if (found?.isSymbolicLink()) {
    previous = fs.readlinkSync(link);
  } else if (found) {
    previous = path.join(exportsDir, `${name}-${Date.now().toString(36)}-earlier`);
    fs.renameSync(link, previous);
  }
  fs.renameSync(next, link);
  // The export replaced, and any made in the last minutes, stay for requests still reading them.
  for (const entry of fs.readdirSync(exportsDir)) {
    const dir = path.join(exportsDir, entry);
    if (!entry.startsWith(`${name}-`) || dir === built || dir === previous) continue;
    if (Date.now() - fs.statSync(dir).mtimeMs > STALE_MS) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** Runs a command to its end; `signal` stops it. */
function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: "inherit" });
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve(code ?? signal));
  });
}

/**
 * Returns true when it exported, false when the previous export was reused.
 * `env` is the whole environment of the export; `signal` stops an export under way.
 */
async function exportWeb({ outDir, env, reuse = false, signal = undefined }) {
  const hash = inputsHash(env);
  const stamp = stampFile(outDir);
  const index = path.join(ROOT, outDir, "index.html");
  if (
    reuse &&
    fs.existsSync(index) &&
    fs.existsSync(stamp) &&
    fs.readFileSync(stamp, "utf8") === hash
  ) {
    return false;
  }
  fs.rmSync(stamp, { force: true });
  fs.mkdirSync(EXPORTS_DIR, { recursive: true });
  const built = path.join(
    EXPORTS_DIR,
    `${path.basename(path.resolve(ROOT, outDir))}-${Date.now().toString(36)}-${process.pid}`,
  );
  try {
    const status = await run(
      "npx",
      ["expo", "export", "-p", "web", "--clear", "--output-dir", built],
      { cwd: ROOT, env, signal },
    );
    if (status !== 0) throw new Error(`expo export failed (${status})`);
    await postExport(built);
  } catch (error) {
    fs.rmSync(built, { recursive: true, force: true });
    throw error;
  }
  publish(outDir, built);
  fs.mkdirSync(STAMP_DIR, { recursive: true });
  fs.writeFileSync(stamp, hash);
  return true;
}

module.exports = { exportWeb, inputsHash, publish };
