export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/**
 * The few SQLite calls the store needs. Callers serialize every call themselves, so
 * implementations need no locking of their own.
 */
export interface SqlDriver {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Like `all`, each row as its column values in select order (no object per row). */
  allValues(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** The first row's column values, or null when there is none; the rest are not read. */
  firstValues(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[] | null>;
  close(): Promise<void>;
}

export interface SqliteFacility {
  /** Opens (creating when missing) the database file `name` inside `directory`. */
  open(directory: string, name: string): Promise<SqlDriver>;
}

/** The database is held by another tab of the same browser. */
export class DatabaseLockedError extends Error {
  constructor() {
    super("La base de datos ya está abierta en otra pestaña.");
    this.name = "DatabaseLockedError";
  }
}
