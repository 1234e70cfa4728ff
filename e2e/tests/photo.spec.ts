import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { byId, expect, harnessReady, T, test, visible, type Session } from "../fixtures";

// A profile photo from the browser's file chooser that the backend would refuse as it is (a
// tall picture over its size limit), and one it refuses whatever is done to it.

const LIMIT = 5 * 1024 * 1024;
const UPLOADS = "/api/upload/foto/usuario/";

/** Picks `file` as the new profile photo from the gallery entry of the settings tab. */
async function choosePhoto(page: Page, file: string): Promise<void> {
  await byId(page, "nav.tab.settings").click();
  await visible(page, "settings.scroll");
  await byId(page, "settings.avatar").click();
  await visible(page, "settings.sheet");
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    byId(page, "settings.sheet.gallery").click(),
  ]);
  await chooser.setFiles(file);
}

async function storedProfile(page: Page) {
  await harnessReady(page);
  return page.evaluate(async () => {
    const db = globalThis.__quenariHarness.store.LocalStoreService.instance.db;
    const [perfil] = await db.perfilLocals.all();
    return {
      fotoEditada: perfil?.fotoEditada,
      fotoRechazada: (perfil as { fotoRechazada?: boolean } | undefined)?.fotoRechazada,
    };
  });
}

test("a picture over the backend's size limit is sent as a JPEG under it", async ({
  signedInPage: page,
  backend,
}) => {
  // Noise does not compress: an 800 × 16000 PNG of it is well over the limit, and so is its JPEG.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-photo-e2e-"));
  const tall = path.join(work, "alta.png");
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-f", "lavfi", "-i", "nullsrc=s=800x16000"],
    ...["-vf", "geq=r='random(1)*255':g='random(2)*255':b='random(3)*255'"],
    ...["-frames:v", "1", "-y", tall],
  ]);
  expect(fs.statSync(tall).size).toBeGreaterThan(LIMIT);
  const answers: number[] = [];
  page.on("response", (r) => {
    if (new URL(r.url()).pathname.startsWith(UPLOADS)) answers.push(r.status());
  });

  await choosePhoto(page, tall);

  await expect.poll(() => answers).toEqual([200]);
  const { fotoUrl } = (await backend.login()) as Session & { fotoUrl?: string };
  const served = new Uint8Array(await (await fetch(fotoUrl!)).arrayBuffer());
  expect(Array.from(served.slice(0, 3))).toEqual([0xff, 0xd8, 0xff]);
  expect(served.length).toBeLessThanOrEqual(LIMIT);
  expect(await storedProfile(page)).toEqual({ fotoEditada: false, fotoRechazada: false });
  await expect(byId(page, "settings.photo_rejected")).toHaveCount(0);
  fs.rmSync(work, { recursive: true, force: true });
});

test("a photo the backend refuses is kept, said so in each language, and not sent again", async ({
  signedInPage: page,
  backend,
}) => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-photo-e2e-"));
  const small = path.join(work, "foto.png");
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-f", "lavfi", "-i", "color=c=0x2D5A27:s=200x200"],
    ...["-frames:v", "1", "-y", small],
  ]);
  await backend.control("faults", {
    kind: "status",
    status: 415,
    pathPrefix: UPLOADS,
    body: { codigo: "TIPO_NO_SOPORTADO", mensaje: "Tipo de imagen no soportado" },
  });
  let uploads = 0;
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith(UPLOADS)) uploads += 1;
  });

  await choosePhoto(page, small);

  await expect(byId(page, "settings.photo_rejected")).toHaveText(T.es.settings.photo_rejected);
  expect(await storedProfile(page)).toEqual({ fotoEditada: false, fotoRechazada: true });
  // The photo picked stays on screen.
  await expect(byId(page, "settings.avatar.photo")).toBeVisible();

  // A manual sync (each language change runs one) does not send it again.
  for (const lang of ["en", "zh"] as const) {
    await byId(page, `settings.lang.${lang}`).click();
    await expect(byId(page, "settings.photo_rejected")).toHaveText(T[lang].settings.photo_rejected);
    await expect(byId(page, "settings.sync")).toBeEnabled({ timeout: 60_000 });
  }
  expect(uploads).toBe(1);
  fs.rmSync(work, { recursive: true, force: true });
});
