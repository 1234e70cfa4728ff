import type { SQLiteDatabase, SQLiteStatement } from "expo-sqlite";

import type { SqlDriver, SqlRow, SqlValue } from "./types";

// The store runs a few dozen distinct statements; texts beyond these are rare (IN lists).
const CACHED_STATEMENTS = 64;

/**
 * Wraps an expo-sqlite database (async API only: the sync one is unreliable on web).
 * Statements are prepared once per text and kept: on the web every prepare and finalize is
 * a round trip to the database worker. Callers serialize every call, so a cached statement
 * is never used by two calls at once.
 */
export function expoDriver(db: SQLiteDatabase): SqlDriver {
  const statements = new Map<string, Promise<SQLiteStatement>>();

  const prepared = (sql: string): Promise<SQLiteStatement> => {
    const cached = statements.get(sql);
    if (cached !== undefined) {
      // Most recently used last, so the first entry is the one to let go.
      statements.delete(sql);
      statements.set(sql, cached);
      return cached;
    }
    const statement = db.prepareAsync(sql);
    statements.set(sql, statement);
    // A text that does not prepare is not kept.
    statement.catch(() => statements.delete(sql));
    if (statements.size > CACHED_STATEMENTS) {
      const [oldest, evicted] = statements.entries().next().value!;
      statements.delete(oldest);
      void evicted.then((s) => s.finalizeAsync()).catch(() => undefined);
    }
    return statement;
  };

  const finalizeAll = async () => {
    const all = [...statements.values()];
    statements.clear();
    for (const statement of all) {
      await statement.then((s) => s.finalizeAsync()).catch(() => undefined);
    }
  };

  return {
    async exec(sql) {
      await db.execAsync(sql);
    },
    async run(sql, params: readonly SqlValue[] = []) {
      const result = await (await prepared(sql)).executeAsync(params as SqlValue[]);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    async all(sql, params: readonly SqlValue[] = []) {
      const result = await (await prepared(sql)).executeAsync<SqlRow>(params as SqlValue[]);
      return result.getAllAsync();
    },
    async allValues(sql, params: readonly SqlValue[] = []) {
      const statement = await prepared(sql);
      const result = await statement.executeForRawResultAsync(params as SqlValue[]);
      return (await result.getAllAsync()) as SqlValue[][];
    },
    async firstValues(sql, params: readonly SqlValue[] = []) {
      const statement = await prepared(sql);
      const result = await statement.executeForRawResultAsync(params as SqlValue[]);
      try {
        return ((await result.getFirstAsync()) as SqlValue[] | null) ?? null;
      } finally {
        // The statement stopped after its first row: a reset ends its read now. It is sent,
        // not waited for: the worker takes calls in the order they are posted, and a later
        // run of the statement resets it first in any case.
        void result.resetAsync().catch(() => undefined);
      }
    },
    async close() {
      await finalizeAll();
      await db.closeAsync();
    },
  };
}
