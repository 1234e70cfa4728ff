#!/usr/bin/env node
// Makes a web export installable and startable offline: a web app manifest, and a service worker
// that precaches the app shell (bundles, fonts, icons, wasm decoders; the translations are in the
// bundle). Backend answers are never handled by the worker: the local store is the offline copy.
// Run after `expo export -p web`: node scripts/web-postexport.js <export dir>
"use strict";

const fs = require("node:fs");
const path = require("node:path");

const ROOT = path.resolve(__dirname, "..");
const THEME = path.join(ROOT, "src/core/theme/AppTheme.ts");

/** A colour of the app's theme, read from its source so that the two never drift apart. */
function themeColour(role) {
  const source = fs.readFileSync(THEME, "utf8");
  const found = new RegExp(`\\b${role}: "(#[0-9A-Fa-f]{6})"`).exec(source);
  if (!found) throw new Error(`colour ${role} not found in ${path.relative(ROOT, THEME)}`);
  return found[1];
}

function manifest() {
  return {
    name: "Quenari",
    short_name: "Quenari",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: themeColour("primary"),
    background_color: themeColour("pageBackground"),
    icons: [{ src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" }],
  };
}

const HEAD_TAGS = (theme) =>
  [
    '<link rel="manifest" href="/manifest.webmanifest" />',
    `<meta name="theme-color" content="${theme}" />`,
    '<link rel="apple-touch-icon" href="/icon-512.png" />',
  ].join("");

// Paths the backend answers; a navigation there must reach it, not the app shell.
const BACKEND_PATHS = [/^\/api\//, /^\/media\//, /^\/certificados\//, /^\/qr/, /^\/__control/];

async function postExport(outDir) {
  const dir = path.resolve(outDir);
  const indexFile = path.join(dir, "index.html");
  if (!fs.existsSync(indexFile)) throw new Error(`${indexFile} not found: export first`);

  const app = manifest();
  fs.copyFileSync(path.join(ROOT, "assets/images/logo.png"), path.join(dir, "icon-512.png"));
  fs.writeFileSync(path.join(dir, "manifest.webmanifest"), JSON.stringify(app, null, 2) + "\n");

  const html = fs.readFileSync(indexFile, "utf8");
  if (!html.includes('rel="manifest"')) {
    fs.writeFileSync(indexFile, html.replace("</head>", `${HEAD_TAGS(app.theme_color)}</head>`));
  }

  const { generateSW } = require("workbox-build");
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ["**/*.{html,js,css,json,webmanifest,ttf,otf,woff,woff2,png,jpg,ico,svg,wasm}"],
    globIgnores: ["sw.js", "metadata.json"],
    swDest: path.join(dir, "sw.js"),
    // Hashed names change with their content; the rest are versioned by their revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: "/index.html",
    navigateFallbackDenylist: BACKEND_PATHS,
    // Asset URLs carry their platform and hash as parameters.
    ignoreURLParametersMatching: [/.*/],
    // A new export takes over at once; the next start runs its bundle.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: "production",
  });
  for (const warning of warnings) console.warn(`⚠️ ${warning}`);
  console.log(
    `📦 Service worker: ${count} archivos precargados (${(size / 1048576).toFixed(1)} MB)`,
  );
}

module.exports = { postExport, manifest };

if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error("usage: node scripts/web-postexport.js <export dir>");
    process.exit(2);
  }
  postExport(outDir).catch((error) => {
    console.error(`❌ ${error.stack ?? error}`);
    process.exit(1);
  });
}
