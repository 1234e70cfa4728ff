/*
 * Times the app's own store against bare better-sqlite3 on the same generated records, first
 * writing and then reading them all back. Both databases sit in one temporary directory, and each
 * result is the store's best time divided by the raw one, so 1.000 means no overhead. The order
 * matters: the upsert rounds leave behind the rows that the read rounds then load.
 */
import Database from "better-sqlite3";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { openDatabase } from "../src/data/local/database";
import { MIGRATIONS } from "../src/data/local/migrations";
import { EspecieLocal } from "../src/data/local/models/EspecieLocal";
import { toColumn } from "../src/data/local/schema";
import { sqlite } from "../src/platform/sqlite/index.node";
import { benchIt, bestOf, report } from "./report";

const COUNT = 10_000;

/**
 * Builds fresh records on each call, since the callers overwrite idBackend on them. Ids run from 1
 * to COUNT before that shift.
 */
function especies(): EspecieLocal[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const e = new EspecieLocal();
    e.idBackend = i + 1;
    e.nombreEs = `Especie ${i + 1}`;
    e.nombreEn = `Species ${i + 1}`;
    e.nombreCh = `物种 ${i + 1}`;
    e.nombreCientifico = `Genus species${i}`;
    e.descripcionEs = "Descripción de prueba ".repeat(8);
    e.habitatEs = "Bosque montano";
    e.grupoTaxonomicoEs = `Grupo ${i % 6}`;
    e.imagenUrl = `https://example.org/img/${i + 1}.jpg`;
    return e;
  });
}

benchIt(
  "store upsert and read against raw statements",
  ["store-upsert", "store-read"],
  async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "quenari-bench-"));
    const db = await openDatabase(await sqlite.open(dir, "store.db"), MIGRATIONS);
    const decl = EspecieLocal.decl;

    // Raw baseline: the same table shape, one prepared statement, one transaction.
    const raw = new Database(path.join(dir, "raw.db"));
    raw.pragma("journal_mode = WAL");
    const names = decl.fields.map((f) => `"${f.name}"`);
    raw.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, ${names.join(", ")})`);
    // A repeated idBackend makes the plain INSERT throw, so every raw round needs ids of its own.
    raw.exec(`CREATE UNIQUE INDEX t_key ON t ("idBackend")`);
    const insert = raw.prepare(
      `INSERT INTO t (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    );
    // Rows as value arrays: the cheapest read better-sqlite3 offers, so the baseline is the floor.
    const select = raw.prepare("SELECT * FROM t ORDER BY id").raw();

    // bestOf calls the work six times, one warm-up and five timed, so round goes from 1 to 6: ids
    // 10001–20000 first, 60001–70000 last.
    let round = 0;
    const storeUpsert = await bestOf(5, async () => {
      round += 1;
      // Each round upserts records that are new to the store, as a first download does.
      const batch = especies().map((e) =>
        Object.assign(e, { idBackend: e.idBackend + round * COUNT }),
      );
      await db.writeTxn((tx) => tx.especieLocals.putAll(batch));
    });
    let rawRound = 0;
    const rawUpsert = await bestOf(5, () => {
      rawRound += 1;
      const batch = especies().map((e) =>
        Object.assign(e, { idBackend: e.idBackend + rawRound * COUNT }),
      );
      // One commit covers the whole batch; a throw inside rolls it back.
      raw.transaction(() => {
        for (const e of batch) {
          const source = e as unknown as Record<string, unknown>;
          // Values follow decl.fields, the order that built the column list, so each lands on its
          // own placeholder.
          insert.run(...decl.fields.map((f) => toColumn(decl, f, source[f.name])));
        }
      })();
    });
    report(
      "store-upsert",
      storeUpsert / rawUpsert,
      `store ${storeUpsert.toFixed(1)} ms raw ${rawUpsert.toFixed(1)} ms for ${COUNT} records`,
    );

    const storeRead = await bestOf(5, async () => {
      await db.especieLocals.all();
    });
    // By now the raw table holds 60,000 rows, the warm-up's included.
    const rawRead = await bestOf(5, () => {
      select.all();
    });
    report(
      "store-read",
      storeRead / rawRead,
      `store ${storeRead.toFixed(1)} ms raw ${rawRead.toFixed(1)} ms for ${await db.especieLocals.count()} records`,
    );
    await db.close();
    raw.close();
  },
);
