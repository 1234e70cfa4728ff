import Database from "better-sqlite3";
import path from "node:path";

import type { SqlDriver, SqliteFacility, SqlValue } from "./types";

export const sqlite: SqliteFacility = {
  async open(directory, name) {
    const db = new Database(name === ":memory:" ? name : path.join(directory, name));
    db.pragma("journal_mode = WAL");
    // Preparing is the costly part of a statement; the store repeats a handful of them.
    const statements = new Map<string, Database.Statement>();
    const rawStatements = new Map<string, Database.Statement>();
    const prepared = (sql: string): Database.Statement => {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    };
    const driver: SqlDriver = {
      async exec(sql) {
        db.exec(sql);
      },
      async run(sql, params: readonly SqlValue[] = []) {
        const result = prepared(sql).run(...params);
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      },
      async runBatch(sql, paramSets) {
        const statement = prepared(sql);
        return paramSets.map((params) => {
          const result = statement.run(...params);
          return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
        });
      },
      async all(sql, params: readonly SqlValue[] = []) {
        return prepared(sql).all(...params) as Record<string, SqlValue>[];
      },
      async allValues(sql, params: readonly SqlValue[] = []) {
        let statement = rawStatements.get(sql);
        if (!statement) {
          statement = db.prepare(sql).raw(true);
          rawStatements.set(sql, statement);
        }
        return statement.all(...params) as SqlValue[][];
      },
      async close() {
        db.close();
      },
    };
    return driver;
  },
};
