// A minimal runner: test files export `async (suite) => {}` and report checks through it.
const { execFileSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--disable-quic",
];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    "Chromium not found: set CHROMIUM_PATH or install Debian's chromium (apt-get install chromium)",
  );
}

function describeError(error) {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

class Suite {
  constructor(file, browser, baseUrl, backend) {
    this.file = file;
    this.browser = browser;
    this.baseUrl = baseUrl;
    /** The reference backend in test mode: reset(), control(path, body). */
    this.backend = backend;
    this.passed = 0;
    this.failed = 0;
    this.contexts = [];
  }

  /** Records one outcome. */
  record(name, ok, error) {
    if (ok) {
      this.passed += 1;
      console.log(`  ✔ ${name}`);
    } else {
      this.failed += 1;
      console.log(`  ✘ ${name}\n      ${String(error).split("\n").join("\n      ")}`);
    }
  }

  /** Runs `fn` as one check; a throw fails it without stopping the file. */
  async check(name, fn) {
    try {
      await fn();
      this.record(name, true);
      return true;
    } catch (error) {
      this.record(name, false, describeError(error));
      return false;
    }
  }

  async newContext(options) {
    const context = await this.browser.newContext(options);
    this.contexts.push(context);
    return context;
  }

  /** A page whose console errors and uncaught exceptions are collected in `page.problems`. */
  async newPage(context) {
    const page = await context.newPage();
    page.problems = [];
    page.on("console", (message) => {
      if (message.type() === "error") page.problems.push(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) => page.problems.push(`pageerror: ${describeError(error)}`));
    return page;
  }

  async close() {
    for (const context of this.contexts) await context.close().catch(() => undefined);
  }
}

async function runFiles(files, { baseUrl, backend }) {
  const { chromium } = require("playwright-core");
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  let passed = 0;
  let failed = 0;
  try {
    for (const file of files) {
      console.log(path.relative(process.cwd(), file));
      const suite = new Suite(file, browser, baseUrl, backend);
      if (backend) await backend.reset();
      try {
        await require(file)(suite);
      } catch (error) {
        suite.record(`${path.basename(file)} stopped`, false, describeError(error));
      } finally {
        await suite.close();
      }
      passed += suite.passed;
      failed += suite.failed;
    }
  } finally {
    await browser.close();
  }
  return { passed, failed };
}

function testFiles(dir, filter) {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".e2e.js"))
    .filter((name) => !filter || name.includes(filter))
    .sort()
    .map((name) => path.join(dir, name));
}

module.exports = { runFiles, testFiles, findChromium };
