import type { Page } from "@playwright/test";

import { type Backend, backendAlbum, byId, expect, signIn, test, visible } from "../fixtures";

// The app against a backend that follows the contract but chooses differently: pictures and
// certificates served from a second origin that allows plain cross-origin reads and answers
// no preflight (as static hosts and buckets commonly do), reached directly or through a
// redirect from the backend, and recognitions answered with bodies of other types.

interface Roles {
  fileHost: string | null;
  served: number;
  preflights: number;
}

async function roles(backend: Backend): Promise<Roles> {
  return (await (await fetch(`${backend.url}/__control/roles`)).json()) as Roles;
}

/** Recognition POSTs that reached the backend for a species, repeats included. */
async function postsOf(backend: Backend, idEspecie: number): Promise<number> {
  const r = await fetch(`${backend.url}/__control/recognitions`);
  const { recibidos } = (await r.json()) as { recibidos: { idEspecie: number }[] };
  return recibidos.filter((x) => x.idEspecie === idEspecie).length;
}

/** The card's picture as drawn: "image" once loaded with pixels, else what stands there. */
function cardPicture(page: Page, id: number): Promise<string> {
  return page.evaluate((cardId) => {
    const card = document.querySelector(`[data-testid="album.card.${cardId}"]`);
    if (!card) return "no card";
    if (card.querySelector(`[data-testid="album.card.${cardId}.placeholder"]`))
      return "placeholder";
    const img = card.querySelector("img");
    return img && img.complete && img.naturalWidth > 0 ? "image" : "not drawn";
  }, id);
}

test.describe("files on a host that answers no preflight", () => {
  for (const files of ["host", "redirect"] as const) {
    test(`${files}: the first download shows every picture of the album`, async ({
      page,
      backend,
      problems,
    }) => {
      await backend.control("roles", { files });
      const especies = await backendAlbum(backend, await backend.login());
      const fileHost = (await roles(backend)).fileHost!;
      const withPicture = especies.filter((e) => e.imagen);
      expect(withPicture.length).toBeGreaterThan(20);
      for (const e of withPicture) {
        expect(new URL(e.imagen!).origin === new URL(fileHost).origin).toBe(files === "host");
      }

      await signIn(page);
      await byId(page, "nav.tab.album").click();
      await visible(page, "album.grid");
      // Each species looked up by its name, as a person checks one.
      for (const e of especies) {
        await byId(page, "album.search").fill(e.nombre);
        await expect
          .poll(() => cardPicture(page, e.id), { message: `species ${e.id}` })
          .toBe(e.imagen ? "image" : "placeholder");
      }
      // Every picture and sheet photo came from the host, none of them through a preflight.
      const { served, preflights } = await roles(backend);
      expect(preflights).toBe(0);
      expect(served).toBeGreaterThanOrEqual(withPicture.length);
      expect(problems.filter((p) => !p.includes("Failed to load resource"))).toEqual([]);
    });
  }
});

test.describe("recognitions answered in other types", () => {
  for (const recognition of ["text", "untyped"] as const) {
    test(`${recognition}: a queued recognition is sent once and brings its certificate from the host`, async ({
      page,
      context,
      backend,
    }) => {
      await backend.control("roles", { files: "redirect", recognition });
      const species = (await backendAlbum(backend, await backend.login())).find((e) => e.imagen)!;
      await signIn(page);
      const pendientes = () => page.evaluate(() => globalThis.__quenariHarness.pendientes());

      await context.setOffline(true);
      await byId(page, "nav.tab.album").click();
      await byId(page, "album.search").fill(species.nombre);
      await byId(page, `album.card.${species.id}`).click();
      await visible(page, "detalle.nombre");
      expect(await pendientes()).toBe(1);
      await byId(page, "detalle.back").click();

      const before = (await roles(backend)).served;
      await context.setOffline(false);
      await expect.poll(pendientes, { timeout: 20_000 }).toBe(0);
      // The accepted send refreshes the achievements: the first one's certificate, in three
      // languages, is fetched on the storage path and answered by the file host.
      await expect.poll(async () => (await roles(backend)).served - before).toBe(3);
      expect(await postsOf(backend, species.id)).toBe(1);
      // Back online once more: nothing is waiting, so nothing is posted again.
      await context.setOffline(true);
      await context.setOffline(false);
      await page.waitForTimeout(1_000);
      expect(await postsOf(backend, species.id)).toBe(1);

      await byId(page, "nav.tab.home").click();
      await byId(page, "home.certificates").click();
      await visible(page, "logros.cert.1.view");
      const opened = context.waitForEvent("page");
      await byId(page, "logros.cert.1.view").click();
      const tab = await opened;
      const head = await page.evaluate(async (url) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        return String.fromCharCode(...bytes.subarray(0, 5));
      }, tab.url());
      expect(head).toBe("%PDF-");
      expect((await roles(backend)).preflights).toBe(0);
    });
  }
});
