import type { SqlValue } from "@platform/sqlite/types";

/** The smallest 64-bit integer: the id of a record that was never written. */
export const UNASSIGNED_ID = -9223372036854775808;

export type FieldType = "text" | "int" | "bool" | "datetime" | "textList";

export interface FieldDecl {
  name: string;
  type: FieldType;
  required: boolean;
}

/** One record type: its fields, its unique key and how to make an empty record. */
export interface RecordDecl<T extends { id: number }> {
  /** Accessor name on the database, also the table name. */
  collection: string;
  fields: readonly FieldDecl[];
  uniqueKey?: keyof T & string;
  create: () => T;
}

export const text = (name: string): FieldDecl => ({ name, type: "text", required: false });
export const requiredText = (name: string): FieldDecl => ({ name, type: "text", required: true });
export const int = (name: string): FieldDecl => ({ name, type: "int", required: false });
export const requiredInt = (name: string): FieldDecl => ({ name, type: "int", required: true });
export const bool = (name: string): FieldDecl => ({ name, type: "bool", required: false });
export const dateTime = (name: string): FieldDecl => ({ name, type: "datetime", required: false });
export const requiredDateTime = (name: string): FieldDecl => ({
  name,
  type: "datetime",
  required: true,
});
export const textList = (name: string): FieldDecl => ({ name, type: "textList", required: false });

/** Trilingual fields are stored three times: Es, En, Ch. */
export const trilingual = (base: string, esRequired = false): FieldDecl[] => [
  esRequired ? requiredText(`${base}Es`) : text(`${base}Es`),
  text(`${base}En`),
  text(`${base}Ch`),
];

export class InvalidRecordError extends Error {
  constructor(collection: string, field: string, problem: string) {
    super(`Registro no válido en ${collection}: el campo ${field} ${problem}`);
    this.name = "InvalidRecordError";
  }
}

const SQL_TYPES: Record<FieldType, string> = {
  text: "TEXT",
  int: "INTEGER",
  bool: "INTEGER",
  datetime: "INTEGER",
  textList: "TEXT",
};

export function columnDdl(field: FieldDecl): string {
  return `"${field.name}" ${SQL_TYPES[field.type]}`;
}

export function createTableDdl<T extends { id: number }>(decl: RecordDecl<T>): string[] {
  const columns = ["id INTEGER PRIMARY KEY", ...decl.fields.map(columnDdl)];
  const ddl = [`CREATE TABLE IF NOT EXISTS "${decl.collection}" (${columns.join(", ")})`];
  if (decl.uniqueKey) {
    ddl.push(
      `CREATE UNIQUE INDEX IF NOT EXISTS "${decl.collection}_${decl.uniqueKey}" ` +
        `ON "${decl.collection}" ("${decl.uniqueKey}")`,
    );
  }
  return ddl;
}

function fail<T extends { id: number }>(
  decl: RecordDecl<T>,
  field: FieldDecl,
  problem: string,
): never {
  throw new InvalidRecordError(decl.collection, field.name, problem);
}

/** A record's value as a column value; rejects what the declaration does not allow. */
export function toColumn<T extends { id: number }>(
  decl: RecordDecl<T>,
  field: FieldDecl,
  value: unknown,
): SqlValue {
  if (value === undefined || value === null) {
    if (field.required) fail(decl, field, "es obligatorio");
    if (field.type === "bool") return 0;
    if (field.type === "textList") return "[]";
    return null;
  }
  switch (field.type) {
    case "text":
      if (typeof value !== "string") fail(decl, field, "debe ser un texto");
      return value;
    case "int":
      if (typeof value !== "number" || !Number.isInteger(value)) {
        fail(decl, field, "debe ser un entero");
      }
      return value;
    case "bool":
      if (typeof value !== "boolean") fail(decl, field, "debe ser verdadero o falso");
      return value ? 1 : 0;
    case "datetime":
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
        fail(decl, field, "debe ser una fecha válida");
      }
      // Microseconds since the epoch, UTC.
      return value.getTime() * 1000;
    case "textList":
      if (!Array.isArray(value) || value.some((v) => typeof v !== "string")) {
        fail(decl, field, "debe ser una lista de textos");
      }
      return JSON.stringify(value);
  }
}

/** A column value read back; a missing value gets the default of its type. */
export function fromColumn(field: FieldDecl, value: SqlValue | undefined): unknown {
  if (value === null || value === undefined) {
    switch (field.type) {
      case "text":
        return field.required ? "" : undefined;
      case "int":
        return field.required ? UNASSIGNED_ID : undefined;
      case "bool":
        return false;
      case "datetime":
        return field.required ? new Date(0) : undefined;
      case "textList":
        return [];
    }
  }
  switch (field.type) {
    case "text":
      return String(value);
    case "int":
      return Number(value);
    case "bool":
      return Number(value) !== 0;
    case "datetime":
      return new Date(Math.floor(Number(value) / 1000));
    case "textList": {
      const parsed: unknown = JSON.parse(String(value));
      return Array.isArray(parsed) ? parsed.map(String) : [];
    }
  }
}

type Converter = (value: SqlValue | undefined) => unknown;

/** The column-to-field conversion of one field, decided once per declaration. */
function converter(field: FieldDecl): Converter {
  switch (field.type) {
    case "text":
      return field.required
        ? (v) => (v === null || v === undefined ? "" : String(v))
        : (v) => (v === null || v === undefined ? undefined : String(v));
    case "int":
      return field.required
        ? (v) => (v === null || v === undefined ? UNASSIGNED_ID : Number(v))
        : (v) => (v === null || v === undefined ? undefined : Number(v));
    case "bool":
      return (v) => v !== null && v !== undefined && Number(v) !== 0;
    case "datetime":
      return field.required
        ? (v) =>
            v === null || v === undefined ? new Date(0) : new Date(Math.floor(Number(v) / 1000))
        : (v) =>
            v === null || v === undefined ? undefined : new Date(Math.floor(Number(v) / 1000));
    case "textList":
      return (v) => fromColumn(field, v);
  }
}

interface RowReader<T> {
  /** The columns the reader expects, in order: id first, then the declared fields. */
  columns: string;
  /** SELECT of those columns from the collection's table. */
  selectAll: string;
  fromValues: (values: readonly SqlValue[]) => T;
}
const readers = new WeakMap<object, RowReader<unknown>>();

/**
 * Builds records from rows. Every declared field is set from its column, so the class's own
 * defaults are not needed: records start from the prototype, with the fields in declared order.
 */
export function rowReader<T extends { id: number }>(decl: RecordDecl<T>): RowReader<T> {
  let reader = readers.get(decl) as RowReader<T> | undefined;
  if (!reader) {
    const prototype = Object.getPrototypeOf(decl.create()) as object;
    const names = decl.fields.map((f) => f.name);
    const converters = decl.fields.map(converter);
    const count = names.length;
    const columns = ["id", ...names].map((n) => `"${n}"`).join(", ");
    reader = {
      columns,
      selectAll: `SELECT ${columns} FROM "${decl.collection}"`,
      fromValues(values) {
        const record = Object.create(prototype) as Record<string, unknown>;
        record.id = Number(values[0]);
        for (let i = 0; i < count; i += 1) record[names[i]!] = converters[i]!(values[i + 1]);
        return record as unknown as T;
      },
    };
    readers.set(decl, reader as RowReader<unknown>);
  }
  return reader;
}
