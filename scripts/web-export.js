// Exports the web app and runs the post-export step. With `reuse`, an export made from the same
// inputs (sources, assets, build config, lock file, EXPO_PUBLIC_* settings) is kept as it is.
"use strict";

const { spawnSync } = require("node:child_process");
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
 * Returns true when it exported, false when the previous export was reused.
 * `env` is the whole environment of the export.
 */
async function exportWeb({ outDir, env, reuse = false }) {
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
  const result = spawnSync(
    "npx",
    ["expo", "export", "-p", "web", "--clear", "--output-dir", outDir],
    { cwd: ROOT, stdio: "inherit", env },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed (${result.status ?? result.signal})`);
  }
  await postExport(path.join(ROOT, outDir));
  fs.mkdirSync(STAMP_DIR, { recursive: true });
  fs.writeFileSync(stamp, hash);
  return true;
}

module.exports = { exportWeb, inputsHash };
