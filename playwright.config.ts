import { defineConfig } from "@playwright/test";

import { CHROMIUM_ARGS, findChromium } from "./e2e/chromium";
import { MOBILE, ORIGIN } from "./e2e/settings";

// Browser tests: `npm run test:e2e` (E2E_PORT picks the port, E2E_SKIP_BUILD=1 reuses the last
// export, a file name filters: `npm run test:e2e -- first-run`). The global setup builds the e2e
// web export and serves it from the reference backend in test mode; every test then runs in its own
// browser context in Debian's Chromium. To add a test, write e2e/tests/<area>.spec.ts and import
// `test`, `expect` and the helpers from "../fixtures", not from @playwright/test: `page` opens at
// the app's origin (`page.goto("/")`); `backend` gives the backend's `url`, `reset()`,
// `control("faults", rule)` for the fault control (posts to `/__control/faults`) and `login()` for
// an API session; the backend is reset before each test unless a file sets `test.use({
// freshBackend: false })` (a serial story that carries state from test to test); `signedInPage` is
// `page` with the demo user signed in on the main navigation, `signIn(page)` does the same for
// another page; `problems` collects the page's console errors. `T` holds the translations for exact
// text checks, `byId`, `text`, `visible`, `settled` (animations over), `shot` (into
// e2e/screenshots/) and `harnessReady` (the page-side harness of the e2e build) the rest. One
// worker: all tests share the one backend on the one port the bundle was built for.
export default defineConfig({
  testDir: "e2e/tests",
  testMatch: /.*\.spec\.ts$/,
  globalSetup: "./e2e/global-setup.ts",
  outputDir: "e2e/artifacts",
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [["list"], ["html", { outputFolder: "e2e/report", open: "never" }]],
  use: {
    baseURL: ORIGIN,
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    ...MOBILE,
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
});
