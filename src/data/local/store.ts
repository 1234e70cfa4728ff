import type { SqlDriver, SqlValue } from "@platform/sqlite/types";

import {
  SQL_TYPES,
  UNASSIGNED_ID,
  columnDefault,
  rowReader,
  toColumn,
  type FieldDecl,
  type RecordDecl,
} from "./schema";

/**
 * Runs one operation at a time. expo-sqlite's web worker interleaves concurrent
 * transactions, so every read and write of the store waits its turn here.
 */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<R>(operation: () => Promise<R>): Promise<R> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** A schema change, applied once when `PRAGMA user_version` is below its position. */
export type Migration = (driver: SqlDriver) => Promise<void>;

/** A step written out as SQL statements, run in order. */
export function sqlStep(statements: readonly string[]): Migration {
  return async (driver) => {
    for (const statement of statements) await driver.exec(statement);
  };
}

/**
 * A step that adds one column; the field is written out in the step, not taken from a class.
 * The column gets the default its field reads as, so rows written before the step are found
 * by a filter on that value (a new boolean by `false`), as rows written after it are.
 */
export function addField(collection: string, field: FieldDecl): Migration {
  const value = columnDefault(field);
  return sqlStep([
    `ALTER TABLE "${collection}" ADD COLUMN "${field.name}" ${SQL_TYPES[field.type]}` +
      (value === undefined ? "" : ` DEFAULT ${value}`),
  ]);
}

/**
 * A step for a column that was added without its default: rows that hold NULL there get the
 * value the field reads as, so filters find them. Harmless where there are none.
 */
export function fillDefault(collection: string, field: FieldDecl): Migration {
  const value = columnDefault(field);
  return sqlStep(
    value === undefined
      ? []
      : [`UPDATE "${collection}" SET "${field.name}" = ${value} WHERE "${field.name}" IS NULL`],
  );
}

/** The name of a field the collection can be filtered on by equality. */
type Filterable<T> = {
  [K in keyof T]: T[K] extends number | string | boolean | undefined ? K : never;
}[keyof T] &
  string;

function filterValue(value: number | string | boolean | undefined): SqlValue {
  if (typeof value === "boolean") return value ? 1 : 0;
  return value ?? null;
}

/** Reads of one collection; every record handed out is a fresh copy. */
export class ReadCollection<T extends { id: number }> {
  protected readonly selectAll: string;
  private readonly reader: ReturnType<typeof rowReader<T>>;

  constructor(
    protected readonly decl: RecordDecl<T>,
    protected readonly driver: SqlDriver,
    protected readonly schedule: <R>(operation: () => Promise<R>) => Promise<R>,
  ) {
    this.reader = rowReader(decl);
    this.selectAll = this.reader.selectAll;
  }

  // Plain functions, not async ones: on engines where async functions are compiled to
  // generators each read would pay for one more.
  private rows(where: string, params: SqlValue[]): Promise<T[]> {
    const { fromValues } = this.reader;
    return this.schedule(() =>
      this.driver.allValues(`${this.selectAll}${where} ORDER BY id`, params),
    ).then((rows) => rows.map(fromValues));
  }

  /** The first record in id order that matches, read as one row. */
  private one(where: string, params: SqlValue[]): Promise<T | null> {
    const { fromValues } = this.reader;
    return this.schedule(() =>
      this.driver.firstValues(`${this.selectAll}${where} ORDER BY id LIMIT 1`, params),
    ).then((values) => (values === null ? null : fromValues(values)));
  }

  private static condition(field: string, value: SqlValue): [string, SqlValue[]] {
    return value === null ? [`"${field}" IS NULL`, []] : [`"${field}" = ?`, [value]];
  }

  all(): Promise<T[]> {
    return this.rows("", []);
  }

  get(id: number): Promise<T | null> {
    return this.one(" WHERE id = ?", [id]);
  }

  /** Every record whose field equals the value, in ascending id order. */
  where<K extends Filterable<T>>(field: K, value: T[K]): Promise<T[]> {
    const [sql, params] = ReadCollection.condition(field, filterValue(value as never));
    return this.rows(` WHERE ${sql}`, params);
  }

  first<K extends Filterable<T>>(field: K, value: T[K]): Promise<T | null> {
    const [sql, params] = ReadCollection.condition(field, filterValue(value as never));
    return this.one(` WHERE ${sql}`, params);
  }

  async count<K extends Filterable<T>>(field?: K, value?: T[K]): Promise<number> {
    let sql = `SELECT COUNT(*) FROM "${this.decl.collection}"`;
    let params: SqlValue[] = [];
    if (field !== undefined) {
      const [condition, values] = ReadCollection.condition(field, filterValue(value as never));
      sql += ` WHERE ${condition}`;
      params = values;
    }
    const row = await this.schedule(() => this.driver.firstValues(sql, params));
    return Number(row?.[0] ?? 0);
  }

  /** The record whose unique key equals the value, or null. */
  async byKey(value: number): Promise<T | null> {
    const key = this.decl.uniqueKey;
    if (!key) throw new Error(`${this.decl.collection} no tiene clave única`);
    return this.one(` WHERE "${key}" = ?`, [value]);
  }

  /**
   * The records whose unique key is one of the values, in ascending id order: one statement
   * for many keys where `byKey` would make one round trip each.
   */
  async byKeys(values: readonly number[]): Promise<T[]> {
    const key = this.decl.uniqueKey;
    if (!key) throw new Error(`${this.decl.collection} no tiene clave única`);
    const keys = [...new Set(values)];
    const out: T[] = [];
    for (let at = 0; at < keys.length; at += MAX_PARAMS) {
      const part = keys.slice(at, at + MAX_PARAMS);
      const marks = new Array<string>(part.length).fill("?").join(", ");
      out.push(...(await this.rows(` WHERE "${key}" IN (${marks})`, part)));
    }
    // Each statement is in id order; several are merged into one.
    if (keys.length > MAX_PARAMS) out.sort((a, b) => a.id - b.id);
    return out;
  }
}

/** Values for some of a record's fields: its data members other than `id`. */
export type Changes<T> = {
  [
    K in keyof T as K extends "id" ? never : T[K] extends (...args: never[]) => unknown ? never : K
  ]?: T[K];
};

const hasOwn = Object.prototype.hasOwnProperty;
const updateStatements = new WeakMap<object, Map<string, string>>();

/** An UPDATE of the named fields by id; one text per set of fields, in declaration order. */
function updateSql<T extends { id: number }>(decl: RecordDecl<T>, names: readonly string[]) {
  let byNames = updateStatements.get(decl);
  if (!byNames) {
    byNames = new Map();
    updateStatements.set(decl, byNames);
  }
  const key = names.join(",");
  let sql = byNames.get(key);
  if (sql === undefined) {
    const sets = names.map((n) => `"${n}" = ?`).join(", ");
    sql = `UPDATE "${decl.collection}" SET ${sets} WHERE id = ?`;
    byNames.set(key, sql);
  }
  return sql;
}

// Rows per multi-row statement stay under 999 parameters, the smallest limit SQLite has had.
const MAX_PARAMS = 999;

interface WriteSql {
  /** Rows per statement: a power of two, 1 for the widest records. */
  maxRows: number;
  /** INSERT of `rows` new records (ids assigned by SQLite), built once per count. */
  insert(rows: number): string;
  /** Upsert by id of `rows` records that have one; a clash on the unique key still fails. */
  upsert(rows: number): string;
}

const writeStatements = new WeakMap<object, WriteSql>();

/** The write statements of a record type, built once per row count: transactions are many. */
function writeSql<T extends { id: number }>(decl: RecordDecl<T>): WriteSql {
  let sql = writeStatements.get(decl);
  if (!sql) {
    const names = decl.fields.map((f) => `"${f.name}"`);
    const values = (count: number) => `(${new Array<string>(count).fill("?").join(", ")})`;
    const rowsOf = (count: number, rows: number) => new Array(rows).fill(values(count)).join(", ");
    const cached = (make: (rows: number) => string) => {
      const texts = new Map<number, string>();
      return (rows: number) => {
        let text = texts.get(rows);
        if (text === undefined) texts.set(rows, (text = make(rows)));
        return text;
      };
    };
    let maxRows = 1;
    while (maxRows * 2 * (names.length + 1) <= MAX_PARAMS) maxRows *= 2;
    sql = {
      maxRows,
      insert: cached(
        (rows) =>
          `INSERT INTO "${decl.collection}" (${names.join(", ")}) VALUES ${rowsOf(names.length, rows)}`,
      ),
      upsert: cached(
        (rows) =>
          `INSERT INTO "${decl.collection}" (id, ${names.join(", ")}) ` +
          `VALUES ${rowsOf(names.length + 1, rows)} ` +
          `ON CONFLICT(id) DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(", ")}`,
      ),
    };
    writeStatements.set(decl, sql);
  }
  return sql;
}

/** The parameters of `size` rows from `at`, in one list; `skip` leaves out leading columns. */
function flatten(rows: readonly SqlValue[][], at: number, size: number, skip = 0): SqlValue[] {
  if (size === 1 && skip === 0) return rows[at]!;
  const out: SqlValue[] = [];
  for (let r = at; r < at + size; r += 1) {
    const row = rows[r]!;
    for (let c = skip; c < row.length; c += 1) out.push(row[c]!);
  }
  return out;
}

/** Fields that `update` set on one record: their names and column values. */
export interface FieldUpdate {
  id: number;
  names: readonly string[];
  values: readonly SqlValue[];
}

/** A collection inside a write transaction: reads see the transaction's own writes. */
export class WriteCollection<T extends { id: number }> extends ReadCollection<T> {
  private readonly sql: WriteSql;

  constructor(decl: RecordDecl<T>, driver: SqlDriver) {
    // Inside the transaction the queue is already held.
    super(decl, driver, (operation) => operation());
    this.sql = writeSql(decl);
  }

  /** Writes the record, assigning and writing back its id when it has none; returns the id. */
  async put(record: T): Promise<number> {
    return (await this.putAll([record]))[0]!;
  }

  /** Writes the records in order, each as `put` would; returns their ids. */
  async putAll(records: readonly T[]): Promise<number[]> {
    const { decl } = this;
    const fields = decl.fields;
    // Every row starts with the id, as a read returns it (the upsert names id first too); a
    // new record's is filled in once SQLite has assigned it.
    const rows = new Array<SqlValue[]>(records.length);
    for (let r = 0; r < records.length; r += 1) {
      const record = records[r]!;
      const isNew = record.id === UNASSIGNED_ID;
      if (!isNew && !Number.isSafeInteger(record.id)) {
        throw new Error(`Id no válido en ${decl.collection}: ${String(record.id)}`);
      }
      const source = record as unknown as Record<string, unknown>;
      const row: SqlValue[] = [isNew ? null : record.id];
      for (let f = 0; f < fields.length; f += 1) {
        const field = fields[f]!;
        row.push(toColumn(decl, field, source[field.name]));
      }
      rows[r] = row;
    }
    // Consecutive new records are inserted together, records that have an id replace their
    // rows together, several rows per statement: on the web each statement is a round trip.
    let i = 0;
    while (i < records.length) {
      const isNew = records[i]!.id === UNASSIGNED_ID;
      let j = i;
      while (j < records.length && (records[j]!.id === UNASSIGNED_ID) === isNew) j += 1;
      if (isNew) await this.insertNew(records, rows, i, j);
      else await this.replace(rows, i, j);
      i = j;
    }
    this.wrote(rows, []);
    return records.map((record) => record.id);
  }

  /** Rows from..to-1 in statements of a power of two rows each, largest first. */
  private chunks(from: number, to: number): [number, number][] {
    const out: [number, number][] = [];
    let at = from;
    while (at < to) {
      let size = this.sql.maxRows;
      while (size > to - at) size /= 2;
      out.push([at, size]);
      at += size;
    }
    return out;
  }

  private async insertNew(records: readonly T[], rows: SqlValue[][], from: number, to: number) {
    for (const [at, size] of this.chunks(from, to)) {
      const result = await this.driver.run(this.sql.insert(size), flatten(rows, at, size, 1));
      if (result.changes !== size) {
        throw new Error(`${this.decl.collection}: ${result.changes} de ${size} filas escritas`);
      }
      // SQLite gives each new row one more than the largest id so far, row after row, so the
      // rows of one statement hold consecutive ids ending at the last one inserted.
      for (let k = 0; k < size; k += 1) {
        const record = records[at + k]!;
        record.id = result.lastInsertRowId - size + 1 + k;
        rows[at + k]![0] = record.id;
        this.assigned(record);
      }
    }
  }

  private async replace(rows: SqlValue[][], from: number, to: number) {
    for (const [at, size] of this.chunks(from, to)) {
      await this.driver.run(this.sql.upsert(size), flatten(rows, at, size));
    }
  }

  /**
   * Sets the given fields of the stored record with this id and leaves the others as they
   * are; false when no record has the id. A field given as undefined is cleared, as `put`
   * would store it.
   */
  async update(id: number, changes: Changes<T>): Promise<boolean> {
    const { decl } = this;
    const given = changes as Record<string, unknown>;
    for (const name of Object.keys(given)) {
      if (!decl.fields.some((f) => f.name === name)) {
        throw new Error(`${decl.collection} no tiene el campo ${name}`);
      }
    }
    const fields = decl.fields.filter((f) => hasOwn.call(given, f.name));
    if (fields.length === 0) throw new Error(`Nada que cambiar en ${decl.collection}`);
    const params = fields.map((f) => toColumn(decl, f, given[f.name]));
    params.push(id);
    const sql = updateSql(
      decl,
      fields.map((f) => f.name),
    );
    const changed = (await this.driver.run(sql, params)).changes > 0;
    if (changed) {
      this.wrote([], [{ id, names: fields.map((f) => f.name), values: params.slice(0, -1) }]);
    }
    return changed;
  }

  /** Called for every record that got its id from this collection. */
  protected assigned(_record: T): void {}

  /**
   * Called with what each write stored: whole rows (id first, then the declared fields, as a
   * read returns them) and the fields that updates set. The arrays are the writer's own and
   * are not changed afterwards.
   */
  protected wrote(_rows: readonly SqlValue[][], _updates: readonly FieldUpdate[]): void {}
}
