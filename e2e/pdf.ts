import type { BrowserContext, Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { byId } from "./fixtures";

// A sheet's PDF as the browser tests read it: pressed on the page, read from the tab it opens,
// and looked at with poppler's tools.

/** Presses the PDF button and reads the document that the new tab shows. */
export async function exportPdf(context: BrowserContext, page: Page) {
  const [tab] = await Promise.all([context.waitForEvent("page"), byId(page, "ficha.pdf").click()]);
  return readPdfTab(tab);
}

/**
 * Reads the document a tab the app opened shows. The tab opens empty on the tap and is given
 * the document once it is built.
 */
export async function readPdfTab(tab: Page, timeout = 200_000) {
  await tab.waitForURL(/^blob:/, { timeout });
  await tab.waitForLoadState();
  const read = await tab.evaluate(async () => {
    const response = await fetch(location.href);
    const data = [...new Uint8Array(await response.arrayBuffer())];
    return { type: response.headers.get("content-type"), data };
  });
  await tab.close();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "quenari-e2e-pdf-")), "ficha.pdf");
  fs.writeFileSync(file, Buffer.from(read.data));
  return { file, type: read.type, size: read.data.length };
}

export const run = (command: string, args: string[]) =>
  execFileSync(command, args, { encoding: "utf8" });
export const pdfText = (file: string) => run("pdftotext", ["-enc", "UTF-8", file, "-"]);
export const pdfPages = (file: string) =>
  Number(/^Pages:\s+(\d+)$/m.exec(run("pdfinfo", [file]))?.[1]);
