import type { SQLiteDatabase } from "expo-sqlite";

import type { SqlDriver, SqlRow, SqlValue } from "./types";

/** Wraps an expo-sqlite database (async API only: the sync one is unreliable on web). */
export function expoDriver(db: SQLiteDatabase): SqlDriver {
  return {
    async exec(sql) {
      await db.execAsync(sql);
    },
    async run(sql, params: readonly SqlValue[] = []) {
      const result = await db.runAsync(sql, params as SqlValue[]);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    async runBatch(sql, paramSets) {
      const statement = await db.prepareAsync(sql);
      try {
        const results = [];
        for (const params of paramSets) {
          const result = await statement.executeAsync(params as SqlValue[]);
          results.push({ changes: result.changes, lastInsertRowId: result.lastInsertRowId });
        }
        return results;
      } finally {
        await statement.finalizeAsync();
      }
    },
    async all(sql, params: readonly SqlValue[] = []) {
      return db.getAllAsync<SqlRow>(sql, params as SqlValue[]);
    },
    async allValues(sql, params: readonly SqlValue[] = []) {
      const statement = await db.prepareAsync(sql);
      try {
        const result = await statement.executeForRawResultAsync(params as SqlValue[]);
        return (await result.getAllAsync()) as SqlValue[][];
      } finally {
        await statement.finalizeAsync();
      }
    },
    async close() {
      await db.closeAsync();
    },
  };
}
