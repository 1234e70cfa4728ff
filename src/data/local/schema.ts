import type { SqlValue } from "@platform/sqlite/types";

/** The smallest 64-bit integer: the id of a record that was never written. */
export const UNASSIGNED_ID = -9223372036854775808;

export type FieldType = "text" | "int" | "bool" | "datetime" | "textList";

export interface FieldDecl<
  N extends string = string,
  K extends FieldType = FieldType,
  R extends boolean = boolean,
> {
  name: N;
  type: K;
  required: R;
}

/** The field type that stores a value of type V. */
type FieldTypeOf<V> = V extends string
  ? "text"
  : V extends number
    ? "int"
    : V extends boolean
      ? "bool"
      : V extends Date
        ? "datetime"
        : V extends readonly string[]
          ? "textList"
          : never;

/**
 * A field the record class T can declare: one of its data members other than `id`, with the
 * field type of that member's type; a member that may be absent cannot be a required field.
 * A misspelled name, a wrong type or a required optional member does not compile.
 */
export type FieldOf<T> = {
  [K in keyof T & string]: K extends "id"
    ? never
    : T[K] extends (...args: never[]) => unknown
      ? never
      : FieldDecl<K, FieldTypeOf<NonNullable<T[K]>>, undefined extends T[K] ? false : boolean>;
}[keyof T & string];

/** One record type: its fields, its unique key and how to make an empty record. */
export interface RecordDecl<T extends { id: number }> {
  /** Accessor name on the database, also the table name. */
  collection: string;
  fields: readonly FieldOf<T>[];
  uniqueKey?: keyof T & string;
  create: () => T;
  /** A hand-written `copyRecord` for a type copied in bulk; it must cover every field. */
  copy?: (record: T) => T;
}

const field =
  <K extends FieldType, R extends boolean>(type: K, required: R) =>
  <N extends string>(name: N): FieldDecl<N, K, R> => ({ name, type, required });

export const text = field("text", false);
export const requiredText = field("text", true);
export const int = field("int", false);
export const requiredInt = field("int", true);
export const bool = field("bool", false);
export const dateTime = field("datetime", false);
export const requiredDateTime = field("datetime", true);
export const textList = field("textList", false);

/** Trilingual fields are stored three times: Es, En, Ch. */
export function trilingual<B extends string>(
  base: B,
  esRequired: true,
): [
  FieldDecl<`${B}Es`, "text", true>,
  FieldDecl<`${B}En`, "text", false>,
  FieldDecl<`${B}Ch`, "text", false>,
];
export function trilingual<B extends string>(
  base: B,
): [
  FieldDecl<`${B}Es`, "text", false>,
  FieldDecl<`${B}En`, "text", false>,
  FieldDecl<`${B}Ch`, "text", false>,
];
export function trilingual(base: string, esRequired = false): FieldDecl[] {
  return [
    esRequired ? requiredText(`${base}Es`) : text(`${base}Es`),
    text(`${base}En`),
    text(`${base}Ch`),
  ];
}

export class InvalidRecordError extends Error {
  constructor(collection: string, field: string, problem: string) {
    super(`Registro no válido en ${collection}: el campo ${field} ${problem}`);
    this.name = "InvalidRecordError";
  }
}

/** The column type each field type is stored in. */
export const SQL_TYPES: Readonly<Record<FieldType, string>> = {
  text: "TEXT",
  int: "INTEGER",
  bool: "INTEGER",
  datetime: "INTEGER",
  textList: "TEXT",
};

/**
 * The column default that stores what a missing value reads as, so a filter finds a row
 * written before its field existed: a boolean is false (0), a list is empty, a required text
 * is "", a required integer the unassigned marker and a required date-time the epoch.
 * Optional text, integers and date-times read as absent: NULL, no default.
 */
export function columnDefault(field: FieldDecl): string | undefined {
  switch (field.type) {
    case "bool":
      return "0";
    case "textList":
      return "'[]'";
    case "text":
      return field.required ? "''" : undefined;
    case "int":
      return field.required ? String(UNASSIGNED_ID) : undefined;
    case "datetime":
      return field.required ? "0" : undefined;
  }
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

/** A stored list of texts read back; anything but a JSON array reads as the empty list. */
function textListFromColumn(value: SqlValue): string[] {
  const parsed: unknown = JSON.parse(String(value));
  return Array.isArray(parsed) ? parsed.map(String) : [];
}

type Converter = (value: SqlValue | undefined) => unknown;

/**
 * The column-to-field conversion of one field, decided once per declaration; a missing value
 * gets the default of its type.
 */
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
      return (v) => (v === null || v === undefined ? [] : textListFromColumn(v));
  }
}

const converters = new WeakMap<FieldDecl, Converter>();

/** A column value read back, by the same rules as whole rows. */
export function fromColumn(field: FieldDecl, value: SqlValue | undefined): unknown {
  let convert = converters.get(field);
  if (!convert) converters.set(field, (convert = converter(field)));
  return convert(value);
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

type FieldCopy = "value" | "date" | "list";
const copyPlans = new WeakMap<object, { names: string[]; kinds: FieldCopy[] }>();

/**
 * A copy of a record that shares nothing mutable with it: dates and lists are copied too.
 * The copy is made by the declaration's `create`, so every copy has the class's own fixed
 * shape (records read from rows do not, and copying those is several times slower).
 */
export function copyRecord<T extends { id: number }>(decl: RecordDecl<T>, record: T): T {
  if (decl.copy) return decl.copy(record);
  let plan = copyPlans.get(decl);
  if (!plan) {
    plan = {
      names: decl.fields.map((f) => f.name),
      kinds: decl.fields.map((f) =>
        f.type === "datetime" ? "date" : f.type === "textList" ? "list" : "value",
      ),
    };
    copyPlans.set(decl, plan);
  }
  const { names, kinds } = plan;
  const source = record as unknown as Record<string, unknown>;
  const copy = decl.create() as unknown as Record<string, unknown>;
  copy.id = source.id;
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i]!;
    const value = source[name];
    const kind = kinds[i];
    if (kind === "value" || value === undefined || value === null) copy[name] = value;
    else if (kind === "date") copy[name] = new Date((value as Date).getTime());
    else copy[name] = [...(value as unknown[])];
  }
  return copy as unknown as T;
}
