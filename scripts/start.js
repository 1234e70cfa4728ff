#!/usr/bin/env node
// Demo: exports the web app against this machine's reference backend, then serves both
// from one origin (http://127.0.0.1:PORT).
const { spawn } = require("node:child_process");
const path = require("node:path");

const { exportWeb } = require("./web-export");

const root = path.join(__dirname, "..");
const port = process.env.PORT || "8080";
const host = process.env.HOST || "127.0.0.1";
const origin = process.env.PUBLIC_URL || `http://${host}:${port}`;
const webDir = path.join(root, "dist");

async function build() {
  if (process.env.SKIP_WEB_BUILD === "1") return;
  const exported = await exportWeb({
    outDir: "dist",
    // WEB_REBUILD=1 exports again even when nothing changed.
    reuse: process.env.WEB_REBUILD !== "1",
    env: {
      ...process.env,
      EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL || origin,
      EXPO_PUBLIC_CERT_STORAGE_URL: process.env.EXPO_PUBLIC_CERT_STORAGE_URL || origin,
    },
  });
  console.log(
    exported
      ? `✅ Aplicación web exportada para ${origin}`
      : `📦 Sin cambios desde la última exportación: se reutiliza dist/ (WEB_REBUILD=1 la rehace)`,
  );
}

function serve() {
  // Printable signs for trying the scanner with a webcam or a phone.
  console.log(`📦 Carteles QR de las especies para el escáner: ${origin}/qr`);

  const server = spawn("npx", ["tsx", "server/src/main.ts", ...process.argv.slice(2)], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, PORT: port, HOST: host, WEB_DIR: process.env.WEB_DIR || webDir },
  });
  server.on("exit", (code) => process.exit(code ?? 0));
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
}

build().then(serve, (error) => {
  console.error(`❌ ${error.message}`);
  process.exit(1);
});
