import { spawnSync } from "node:child_process";

import { startBackend } from "./backend";
import { ORIGIN, PORT, ROOT, WEB_DIR } from "./settings";

// Builds the e2e web export (E2E_SKIP_BUILD=1 reuses dist-e2e) and serves it from the
// reference backend in test mode; the returned function stops the backend after the run.

function build(): void {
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

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_SKIP_BUILD !== "1") build();
  const server = await startBackend({ port: PORT, webDir: WEB_DIR });
  return () => server.close();
}
