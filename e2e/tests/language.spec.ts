import { chromium, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { CHROMIUM_ARGS, findChromium } from "../chromium";
import { byId, expect, MOBILE, T, test, visible } from "../fixtures";
import { ORIGIN } from "../settings";

// The language a person chooses is the one the app opens in next time, even when the browser
// goes right after the choice: each round opens the same profile, checks the language the
// previous round chose, chooses another one and, as soon as the screen shows it, closes the
// browser or kills its process (as a phone's system or a power cut would).

type Lang = "es" | "en" | "zh";

/** The browser's own process for a profile (its main process names the profile). */
function browserPid(profile: string): number | undefined {
  const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  const line = out
    .split("\n")
    .find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes("--type="));
  return line ? Number(line.trim().split(/\s+/)[0]) : undefined;
}

async function inProfile(
  profile: string,
  run: (page: Page) => Promise<void>,
  end: "close" | "kill" = "close",
): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, {
    ...MOBILE,
    baseURL: ORIGIN,
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await visible(page, "login.screen", 60_000);
    await run(page);
    if (end === "kill") {
      const pid = browserPid(profile);
      expect(pid).toBeGreaterThan(0);
      process.kill(pid!, "SIGKILL");
    }
  } finally {
    await context.close().catch(() => undefined);
  }
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The screen in `lang`: its chip chosen and the button's words (before its icon) in it. */
async function showsLanguage(page: Page, lang: Lang): Promise<void> {
  await expect(byId(page, `login.lang.${lang}`)).toHaveAttribute("aria-checked", "true");
  await expect(byId(page, "login.submit")).toHaveText(
    new RegExp(`^${escaped(T[lang].login.submit)}\\W*$`),
  );
}

test("a language chosen just before the browser closes is the one of the next start", async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-e2e-language-"));
  try {
    // A choice an earlier version kept in localStorage is still the one the app opens in.
    await inProfile(profile, async (page) => {
      await showsLanguage(page, "es");
      await page.evaluate(() => localStorage.setItem("app_language", "zh"));
    });
    let previous: Lang = "zh";
    const rounds = [
      ["en", "kill"],
      ["zh", "close"],
      ["en", "kill"],
      ["es", "kill"],
      ["zh", "kill"],
      ["en", "close"],
      ["es", "kill"],
    ] as const;
    for (const [next, end] of rounds) {
      await inProfile(
        profile,
        async (page) => {
          await showsLanguage(page, previous);
          await byId(page, `login.lang.${next}`).click();
          await showsLanguage(page, next);
        },
        end,
      );
      previous = next;
    }
    await inProfile(profile, (page) => showsLanguage(page, previous));
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
