// npm run test:e2e — builds the e2e web export, serves it and runs e2e/tests/*.e2e.js in
// Debian's Chromium. E2E_SKIP_BUILD=1 reuses dist-e2e; an argument filters test files.
const { spawnSync } = require("node:child_process");
const path = require("node:path");

const { runFiles, testFiles } = require("./harness");
const { startBackend } = require("./backend");

const ROOT = path.resolve(__dirname, "..");
const OUT = path.join(ROOT, "dist-e2e");
// The backend's origin is built into the bundle, so the e2e port is fixed.
const PORT = Number(process.env.E2E_PORT || 18080);
const ORIGIN = `http://127.0.0.1:${PORT}`;

function build() {
  console.log("Building the e2e web export…");
  const result = spawnSync(
    "npx",
    ["expo", "export", "-p", "web", "--clear", "--output-dir", "dist-e2e"],
    {
      cwd: ROOT,
      stdio: "inherit",
      env: {
        ...process.env,
        QUENARI_E2E: "1",
        CI: "1",
        EXPO_PUBLIC_BACKEND_URL: ORIGIN,
        EXPO_PUBLIC_CERT_STORAGE_URL: ORIGIN,
      },
    },
  );
  if (result.status !== 0)
    throw new Error(`expo export failed (${result.status ?? result.signal})`);
}

async function main() {
  if (process.env.E2E_SKIP_BUILD !== "1") build();
  const server = await startBackend({ port: PORT, webDir: OUT });
  let outcome = { passed: 0, failed: 0 };
  try {
    outcome = await runFiles(testFiles(path.join(__dirname, "tests"), process.argv[2]), {
      baseUrl: server.url,
      backend: server,
    });
  } finally {
    await server.close();
  }
  console.log(`${outcome.passed} passed, ${outcome.failed} failed`);
  process.exitCode = outcome.failed > 0 ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  console.log("0 passed, 1 failed");
  process.exitCode = 1;
});
