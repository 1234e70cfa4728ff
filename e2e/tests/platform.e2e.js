// The platform layer in the browser build: every facility's contract, then persistence
// across a reload (store, files, secure store) and the one-tab rule of the database.
const assert = require("node:assert/strict");
const path = require("node:path");

// The HTTP contract's servers are TypeScript shared with the Jest run.
const here = path.join(__dirname, "platform.e2e.js");
/**
 * This file is plain JavaScript, so tsx's own require loads the TypeScript module; it also needs
 * the path of the calling file, given as here.
 */
const { startContractServer, refusedUrl } = require("tsx/cjs/api").require(
  path.join(__dirname, "../../src/testing/httpContractServer.ts"),
  here,
);

/**
 * Contracts that need nothing but the page. The http contract is run separately because it needs
 * servers started first.
 */
const FACILITIES = ["files", "securestore", "preferences", "connectivity"];

async function openApp(page, baseUrl) {
  // A finished navigation does not mean the app has started, so the harness global is awaited
  // before anything calls it.
  await page.goto(baseUrl);
  await page.waitForFunction(() => globalThis.__quenariHarness !== undefined);
}

module.exports = async function platform(suite) {
  const context = await suite.newContext();
  // Page code cannot switch its own network off. This gives it a function that does so for the
  // whole context.
  await context.exposeFunction("__quenariSetOffline", (offline) => context.setOffline(offline));
  const page = await suite.newPage(context);
  await openApp(page, suite.baseUrl);

  for (const facility of FACILITIES) {
    const results = await page.evaluate(
      (f) => globalThis.__quenariHarness.runContract(f),
      facility,
    );
    // With no results the loop below would record nothing and the facility would seem to pass, so
    // an empty run is recorded as a failure.
    if (results.length === 0) suite.record(`${facility}: contract has cases`, false, "none ran");
    for (const r of results) suite.record(`${facility}: ${r.name}`, r.ok, r.error);
  }

  // The request client's rules on the browser's fetch, against servers of other origins.
  const server = await startContractServer();
  // A second server has another port and therefore another origin, which the cross-origin cases
  // need.
  const other = await startContractServer();
  const problemsBefore = page.problems.length;
  try {
    const servers = { serverUrl: server.url, otherUrl: other.url, refusedUrl: await refusedUrl() };
    const results = await page.evaluate(
      (s) => globalThis.__quenariHarness.runContract("http", s),
      servers,
    );
    if (results.length === 0) suite.record("http: contract has cases", false, "none ran");
    for (const r of results) suite.record(`http: ${r.name}`, r.ok, r.error);
  } finally {
    await server.close();
    await other.close();
    // The refused, dropped and cross-origin requests are the point; the browser logs them.
    const logged = page.problems.splice(problemsBefore);
    // Splicing took out only the problems logged since the contract began; those not about the
    // network go back. With 2 before and 3 new, 2 of them network errors, the page ends with 3.
    page.problems.push(
      ...logged.filter((p) => !/Failed to load resource|net::ERR_|CORS|Access-Control/.test(p)),
    );
  }

  // Has no id, since the store assigns one. The accented and Chinese letters and the milliseconds
  // in the date would show any loss in storage.
  const perfilData = {
    idUsuario: 42,
    nombre: "Ana Ñandú 蜂鸟",
    correo: "ana@quenari.org",
    fotoLocalPath: "/documents/perfil_img/foto_42.jpg",
    idioma: "zh",
    idiomaEditado: true,
    fotoEditada: false,
    ultimaSincronizacion: "2024-05-06T07:08:09.123Z",
    catalogoDescargadoCompleto: true,
  };
  // Because 7 and 256 share no factor, the first 256 entries take every byte value once. Zeros and
  // high bytes are thus included, which a store treating the file as text would damage.
  const fileBytes = Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
  const filePath = "/documents/e2e_reload/bytes.bin";
  const token = "eyJ.token.🦜";

  let written;
  // The result decides whether the reload checks run at all: without the writes they would fail
  // only as a consequence, and written would be undefined.
  const wrote = await suite.check("store, files and secure store accept writes", async () => {
    written = await page.evaluate(
      async ({ perfil, path, bytes, value }) => {
        const h = globalThis.__quenariHarness;
        await h.store.open();
        const saved = await h.store.putPerfil(perfil);
        await h.files.makeDirectory(path.slice(0, path.lastIndexOf("/")));
        await h.files.writeBytes(path, Uint8Array.from(bytes));
        await h.secureStore.setItem("auth_token", value);
        return saved;
      },
      { perfil: perfilData, path: filePath, bytes: fileBytes, value: token },
    );
    assert.ok(written.id > 0, `assigned id ${written.id}`);
    assert.deepEqual(written, { ...perfilData, id: written.id });
  });

  if (wrote) {
    await page.reload();
    await page.waitForFunction(() => globalThis.__quenariHarness !== undefined);

    await suite.check("a PerfilLocal survives a reload equal, id and date included", async () => {
      const read = await page.evaluate(async (id) => {
        const h = globalThis.__quenariHarness;
        // The reload closed the database along with the page, so it is opened again; the record
        // can then come only from stored data.
        await h.store.open();
        return h.store.perfil(id);
      }, written.id);
      assert.deepEqual(read, written);
    });

    await suite.check("a file in the private file system survives a reload", async () => {
      const read = await page.evaluate(async (path) => {
        const bytes = await globalThis.__quenariHarness.files.readBytes(path);
        return Array.from(bytes);
      }, filePath);
      assert.deepEqual(read, fileBytes);
    });

    await suite.check("a secure store value survives a reload", async () => {
      const read = await page.evaluate(() =>
        globalThis.__quenariHarness.secureStore.getItem("auth_token"),
      );
      assert.equal(read, token);
    });

    await suite.check(
      "the secure store keeps no plain text in IndexedDB or localStorage",
      async () => {
        const stored = await page.evaluate(async () => {
          const request = (r) =>
            new Promise((ok, ko) => {
              r.onsuccess = () => ok(r.result);
              r.onerror = () => ko(r.error);
            });
          const texts = Object.values(localStorage);
          for (const { name } of await indexedDB.databases()) {
            const db = await request(indexedDB.open(name));
            for (const store of db.objectStoreNames) {
              for (const value of await request(
                db.transaction(store).objectStore(store).getAll(),
              )) {
                // A key object shows none of its material when turned into JSON, so there is no
                // text to search.
                if (value instanceof CryptoKey) continue;
                // JSON would print a buffer as an empty object and hide its content, so bytes are
                // decoded to text before the search.
                texts.push(
                  value && value.data instanceof ArrayBuffer
                    ? new TextDecoder().decode(value.data)
                    : JSON.stringify(value),
                );
              }
            }
            db.close();
          }
          return texts;
        });
        // An empty list would pass the search below without having examined anything.
        assert.ok(stored.length > 0, "nothing stored at all");
        assert.deepEqual(
          stored.filter((text) => text.includes("eyJ.token")),
          [],
        );
      },
    );
  }

  await suite.check("a second tab opening the database gets DatabaseLockedError", async () => {
    // The same context means the same storage, so this tab competes with the first page for one
    // database.
    const second = await context.newPage();
    try {
      await openApp(second, suite.baseUrl);
      // The outcome comes back as plain data with ok and name, so the error is told by its name
      // rather than its class.
      const outcome = await second.evaluate(() => globalThis.__quenariHarness.store.tryOpen());
      assert.equal(outcome.ok, false, "the second tab opened the database");
      assert.equal(outcome.name, "DatabaseLockedError");
    } finally {
      await second.close();
    }
  });

  await suite.check("the page logged no errors", async () => {
    // Runs last so that it covers what the earlier checks logged on the first page.
    assert.deepEqual(page.problems, []);
  });
};
