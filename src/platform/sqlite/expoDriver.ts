import type { SQLiteDatabase, SQLiteStatement } from "expo-sqlite";

import type { RunResult, SqlDriver, SqlRow, SqlValue } from "./types";

// The store runs a few dozen distinct statements; texts beyond these are rare (IN lists).
const CACHED_STATEMENTS = 64;

/** The module's own statement calls, under expo-sqlite's statement class. */
interface NativeCalls {
  runAsync(
    database: unknown,
    params: Record<string, SqlValue>,
    blobs: Record<string, never>,
    positional: boolean,
  ): Promise<RunResult & { firstRowValues: SqlValue[] | null }>;
  getAllAsync(database: unknown): Promise<SqlValue[][]>;
  resetAsync(database: unknown): Promise<void>;
}

interface Prepared {
  statement: SQLiteStatement;
  native: NativeCalls;
  database: unknown;
  /** A reset sent without waiting for its answer; the next use of the statement waits. */
  resetting?: Promise<void>;
}

function bindings(params: readonly SqlValue[]): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (let i = 0; i < params.length; i += 1) out[i] = params[i]!;
  return out;
}

/**
 * Wraps an expo-sqlite database (async API only: the sync one is unreliable on web).
 * Statements are prepared once per text and kept: on the web every prepare and finalize is
 * a round trip to the database worker. Rows are read with the module's own calls, which
 * skip the column-name request the statement class makes on every execution (another
 * round trip). Callers serialize every call, so a cached statement is never used by two
 * calls at once.
 */
export function expoDriver(db: SQLiteDatabase): SqlDriver {
  const statements = new Map<string, Promise<Prepared>>();

  const prepare = async (sql: string): Promise<Prepared> => {
    const statement = await db.prepareAsync(sql);
    const inner = statement as unknown as { nativeStatement: NativeCalls; nativeDatabase: unknown };
    return { statement, native: inner.nativeStatement, database: inner.nativeDatabase };
  };

  const prepared = async (sql: string): Promise<Prepared> => {
    let entry = statements.get(sql);
    if (entry !== undefined) {
      // Most recently used last, so the first entry is the one to let go.
      statements.delete(sql);
      statements.set(sql, entry);
    } else {
      entry = prepare(sql);
      statements.set(sql, entry);
      // A text that does not prepare is not kept.
      entry.catch(() => statements.delete(sql));
      if (statements.size > CACHED_STATEMENTS) {
        const [oldest, evicted] = statements.entries().next().value!;
        statements.delete(oldest);
        void evicted.then(finalize).catch(() => undefined);
      }
    }
    const p = await entry;
    if (p.resetting !== undefined) {
      await p.resetting;
      p.resetting = undefined;
    }
    return p;
  };

  const finalize = async (p: Prepared) => {
    await p.resetting;
    await p.statement.finalizeAsync();
  };

  const execute = async (p: Prepared, params: readonly SqlValue[]) =>
    p.native.runAsync(p.database, bindings(params), {}, true);

  /** The rows of a statement just run: the first came with the run, the rest are one call. */
  const rest = async (p: Prepared, first: SqlValue[] | null): Promise<SqlValue[][]> => {
    if (first === null || first.length === 0) return [];
    return [first, ...(await p.native.getAllAsync(p.database))];
  };

  return {
    async exec(sql) {
      await db.execAsync(sql);
    },
    async run(sql, params: readonly SqlValue[] = []) {
      const result = await execute(await prepared(sql), params);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    async runBatch(sql, paramSets) {
      const p = await prepared(sql);
      const results: RunResult[] = [];
      for (const params of paramSets) {
        const result = await execute(p, params);
        results.push({ changes: result.changes, lastInsertRowId: result.lastInsertRowId });
      }
      return results;
    },
    async all(sql, params: readonly SqlValue[] = []) {
      const result = await (
        await prepared(sql)
      ).statement.executeAsync<SqlRow>(params as SqlValue[]);
      return result.getAllAsync();
    },
    async allValues(sql, params: readonly SqlValue[] = []) {
      const p = await prepared(sql);
      return rest(p, (await execute(p, params)).firstRowValues);
    },
    async firstValues(sql, params: readonly SqlValue[] = []) {
      const p = await prepared(sql);
      const first = (await execute(p, params)).firstRowValues;
      if (first === null || first.length === 0) return null;
      // The statement stops after its first row. The reset goes out now, ahead of any later
      // call, and its answer is awaited only when the statement is next used.
      p.resetting = p.native.resetAsync(p.database).catch(() => undefined);
      return first;
    },
    async close() {
      const all = [...statements.values()];
      statements.clear();
      for (const entry of all) await entry.then(finalize).catch(() => undefined);
      await db.closeAsync();
    },
  };
}
