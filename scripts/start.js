#!/usr/bin/env node
// Demo: exports the web app against this machine's reference backend, then serves both
// from one origin (http://127.0.0.1:PORT).
//
// Stopping it stops everything it started, however it is stopped: a signal here (Ctrl-C,
// SIGTERM) reaches the export or the backend; npm runs this under a shell that does not pass
// signals on, so once that parent is gone this stops too; and the backend, connected to this
// process by an IPC channel, ends itself when the channel closes, even after a SIGKILL here.
const { spawn } = require("node:child_process");
const path = require("node:path");

const { exportWeb } = require("./web-export");

const root = path.join(__dirname, "..");
const port = process.env.PORT || "8080";
const host = process.env.HOST || "127.0.0.1";
const origin = process.env.PUBLIC_URL || `http://${host}:${port}`;
const webDir = path.join(root, "dist");

const building = new AbortController();
let server;
let stopping = false;

function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (server) server.kill(signal === "SIGINT" ? "SIGINT" : "SIGTERM");
  else building.abort();
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stop(signal));
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop("SIGTERM");
}, 500).unref();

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
    signal: building.signal,
  });
  console.log(
    exported
      ? `✅ Aplicación web exportada para ${origin}`
      : `📦 Sin cambios desde la última exportación: se reutiliza dist/ (WEB_REBUILD=1 la rehace)`,
  );
}

function serve() {
  if (stopping) process.exit(0);
  // Printable signs for trying the scanner with a webcam or a phone.
  console.log(`📦 Carteles QR de las especies para el escáner: ${origin}/qr`);

  server = spawn(
    process.execPath,
    ["--import", "tsx", "server/src/main.ts", ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: ["inherit", "inherit", "inherit", "ipc"],
      env: { ...process.env, PORT: port, HOST: host, WEB_DIR: process.env.WEB_DIR || webDir },
    },
  );
  server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

build().then(serve, (error) => {
  if (stopping) process.exit(0);
  console.error(`❌ ${error.message}`);
  process.exit(1);
});
