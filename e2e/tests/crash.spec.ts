import { byId, DEMO, expect, harnessReady, test, visible } from "../fixtures";

// A tab that dies in the middle of the first download: the renderer is crashed while pictures
// are being written, then the app is opened again in the same browser profile.

const PICTURES = "/media/especies/";

test("a tab killed during the picture download reopens on a consistent store and resumes", async ({
  page,
  context,
  backend,
}) => {
  // Slow pictures keep the download in its picture phase long enough to be interrupted.
  await backend.control("faults", { kind: "delay", pathPrefix: PICTURES, ms: 300 });
  let downloaded = 0;
  page.on("console", (message) => {
    if (message.text().startsWith("✅ Descargada")) downloaded += 1;
  });
  await page.goto("/");
  await byId(page, "login.email").fill(DEMO.correo);
  await byId(page, "login.password").fill(DEMO.password);
  await byId(page, "login.submit").click();
  await expect.poll(() => downloaded, { timeout: 60_000 }).toBeGreaterThanOrEqual(5);

  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent("crash");
  // The renderer dies at once, whatever the database worker is doing.
  void cdp.send("Page.crash").catch(() => undefined);
  await crashed;
  await page.close();
  // Pictures at full speed again; the session and the user's data stay as they are.
  await backend.control("reset");

  const again = await context.newPage();
  const fetched: string[] = [];
  again.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith(PICTURES)) fetched.push(url.pathname);
  });
  await again.goto("/");
  // The session survived, the catalog is not complete: the download runs again and ends.
  await visible(again, "main.screen", 90_000);

  await harnessReady(again);
  const state = await again.evaluate(async () => {
    const { store, files } = globalThis.__quenariHarness;
    const db = store.LocalStoreService.instance.db;
    const especies = await db.especieLocals.all();
    const conImagen = especies.filter((e) => e.imagenDescargada);
    const faltan: number[] = [];
    for (const e of conImagen) {
      const path = e.imagenLocalPath ?? "";
      if (!(await files.exists(path)) || (await files.size(path)) === 0) faltan.push(e.idBackend);
    }
    const perfiles = await db.perfilLocals.all();
    return {
      especies: especies.length,
      distintas: new Set(especies.map((e) => e.idBackend)).size,
      sinImagenUrl: especies.filter((e) => e.imagenUrl === undefined).length,
      conImagen: conImagen.length,
      faltan,
      perfiles: perfiles.length,
      completo: perfiles.every((p) => p.catalogoDescargadoCompleto),
    };
  });
  expect(state.especies).toBe(28);
  expect(state.distintas).toBe(28);
  expect(state.conImagen).toBe(28 - state.sinImagenUrl);
  expect(state.faltan).toEqual([]);
  expect(state.perfiles).toBe(1);
  expect(state.completo).toBe(true);
  // Resumed: pictures recorded before the crash were not fetched again.
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.length).toBeLessThanOrEqual(state.conImagen - 4);
  expect(new Set(fetched).size).toBe(fetched.length);
});
