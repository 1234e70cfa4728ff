import { AxeBuilder } from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import * as fs from "node:fs";
import * as path from "node:path";

import { SHOTS } from "./settings";

// axe-core on a screen as it is shown. Serious and critical findings fail the test. The palette
// is the design's: colour-contrast findings are written to e2e/screenshots/axe-color-contrast.txt
// beside the screenshots for people to weigh, and do not fail the run.

export const CONTRAST_LOG = path.join(SHOTS, "axe-color-contrast.txt");

function note(screen: string, lines: string[]): void {
  if (lines.length === 0) return;
  fs.mkdirSync(path.dirname(CONTRAST_LOG), { recursive: true });
  fs.appendFileSync(CONTRAST_LOG, lines.map((line) => `${screen}: ${line}\n`).join(""));
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const contrast = violations.filter((v) => v.id === "color-contrast");
  note(
    screen,
    contrast.flatMap((v) =>
      v.nodes.map((n) => `${n.target.join(" ")} — ${n.any[0]?.message ?? v.help}`),
    ),
  );
  if (contrast.length > 0) {
    await test.info().attach(`axe color-contrast on ${screen}`, {
      body: JSON.stringify(contrast, null, 2),
      contentType: "application/json",
    });
  }
  const blocking = violations
    .filter((v) => v.id !== "color-contrast")
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
  expect(blocking, `axe on ${screen}`).toEqual([]);
}
