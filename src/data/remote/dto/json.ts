/**
 * Small readers for decoded JSON answers. Every reader throws a `PayloadError` naming the
 * member when it is missing (required readers) or of the wrong JSON type; optional readers
 * treat a missing member and a JSON null alike and answer `undefined`.
 */

export type JsonObject = Record<string, unknown>;

/** An answer whose shape is not the expected one; the whole answer is rejected. */
export class PayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PayloadError";
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "lista";
  switch (typeof value) {
    case "string":
      return "texto";
    case "number":
      return "número";
    case "boolean":
      return "booleano";
    case "object":
      return "objeto";
    default:
      return typeof value;
  }
}

function wrongType(member: string, expected: string, value: unknown): PayloadError {
  return new PayloadError(
    `Respuesta inválida: el miembro "${member}" debe ser ${expected}, pero es ${describe(value)}`,
  );
}

function missing(member: string): PayloadError {
  return new PayloadError(`Respuesta inválida: falta el miembro obligatorio "${member}"`);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a JSON object; `what` names it in the error. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw wrongType(what, "un objeto", value);
  return value;
}

/** The value as a JSON array; `what` names it in the error. */
export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw wrongType(what, "una lista", value);
  return value;
}

/** Each element of a JSON array read with `read`; an element's error names its index. */
export function readList<T>(value: unknown, what: string, read: (item: unknown) => T): T[] {
  return asArray(value, what).map((item, index) => {
    try {
      return read(item);
    } catch (error) {
      if (error instanceof PayloadError) {
        throw new PayloadError(`${error.message} (en ${what}[${index}])`);
      }
      throw error;
    }
  });
}

function present(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  return value === null ? undefined : value;
}

/**
 * A whole number the answer may well hold (the backend's ids are 64-bit) but that a
 * JavaScript number cannot hold exactly: past 2^53 two ids would read as one.
 */
export class UnrepresentableIntegerError extends PayloadError {
  constructor(member: string) {
    super(`Respuesta inválida: el miembro "${member}" supera 2^53 y no se puede leer exacto`);
    this.name = "UnrepresentableIntegerError";
  }
}

function checkInt(key: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw wrongType(key, "un número entero", value);
  }
  if (!Number.isSafeInteger(value)) throw new UnrepresentableIntegerError(key);
  return value;
}

function checkNumber(key: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw wrongType(key, "un número", value);
  }
  return value;
}

export function reqInt(obj: JsonObject, key: string): number {
  const value = present(obj, key);
  if (value === undefined) throw missing(key);
  return checkInt(key, value);
}

export function optInt(obj: JsonObject, key: string): number | undefined {
  const value = present(obj, key);
  return value === undefined ? undefined : checkInt(key, value);
}

export function reqNumber(obj: JsonObject, key: string): number {
  const value = present(obj, key);
  if (value === undefined) throw missing(key);
  return checkNumber(key, value);
}

export function optNumber(obj: JsonObject, key: string): number | undefined {
  const value = present(obj, key);
  return value === undefined ? undefined : checkNumber(key, value);
}

export function reqString(obj: JsonObject, key: string): string {
  const value = present(obj, key);
  if (value === undefined) throw missing(key);
  if (typeof value !== "string") throw wrongType(key, "un texto", value);
  return value;
}

export function optString(obj: JsonObject, key: string): string | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw wrongType(key, "un texto", value);
  return value;
}

export function reqBool(obj: JsonObject, key: string): boolean {
  const value = present(obj, key);
  if (value === undefined) throw missing(key);
  if (typeof value !== "boolean") throw wrongType(key, "un booleano", value);
  return value;
}

export function optBool(obj: JsonObject, key: string): boolean | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw wrongType(key, "un booleano", value);
  return value;
}

/** A nested object member, or `undefined` when missing or null. */
export function optObject(obj: JsonObject, key: string): JsonObject | undefined {
  const value = present(obj, key);
  return value === undefined ? undefined : asObject(value, key);
}

export function reqObject(obj: JsonObject, key: string): JsonObject {
  const value = present(obj, key);
  if (value === undefined) throw missing(key);
  return asObject(value, key);
}

/** A list of texts, or `undefined` when missing or null; every element must be a text. */
export function optStringList(obj: JsonObject, key: string): string[] | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  return asArray(value, key).map((item, index) => {
    if (typeof item !== "string") throw wrongType(`${key}[${index}]`, "un texto", item);
    return item;
  });
}

/** A list member read element by element, or `undefined` when missing or null. */
export function optList<T>(
  obj: JsonObject,
  key: string,
  read: (item: unknown) => T,
): T[] | undefined {
  const value = present(obj, key);
  return value === undefined ? undefined : readList(value, key, read);
}

export function reqList<T>(obj: JsonObject, key: string, read: (item: unknown) => T): T[] {
  const value = present(obj, key);
  if (value === undefined) throw missing(key);
  return readList(value, key, read);
}
