import type { IncomingMessage, ServerResponse } from "node:http";

import { compressSync, encodingFor } from "./compress";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly codigo: string,
    mensaje: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(mensaje);
  }
}

export const badRequest = (mensaje: string) => new HttpError(400, "DATOS_INVALIDOS", mensaje);

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const type = "application/json; charset=utf-8";
  let bytes: Buffer = Buffer.from(JSON.stringify(body), "utf8");
  const encoding = encodingFor(res, type, bytes.length);
  if (encoding) bytes = compressSync(bytes, encoding);
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": bytes.length,
    "Cache-Control": "no-store",
    ...(encoding ? { "Content-Encoding": encoding } : {}),
    ...headers,
  });
  res.end(bytes);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { codigo: err.codigo, mensaje: err.message }, err.headers);
}

/**
 * Connections whose request body was refused while it was still coming: their answer has gone
 * out, so when the rest never ends the request timeout closes them without a second answer.
 */
export const refusedBodies = new WeakSet<object>();

/**
 * Reads the whole body. A body over `limit` (declared or counted) is refused with a 413 at once;
 * what the client still sends is read and dropped rather than cut off, so the client gets to
 * read that answer instead of a reset. The server's request timeout bounds how long that lasts.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const refuse = () => {
      refusedBodies.add(req.socket);
      reject(tooLargeError(limit));
    };
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > limit) {
      refuse();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        refuse();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
    req.on("close", () =>
      reject(new HttpError(400, "CUERPO_INCOMPLETO", "El cuerpo llegó cortado")),
    );
  });
}

function tooLargeError(limit: number): HttpError {
  return new HttpError(413, "CONTENIDO_DEMASIADO_GRANDE", `El cuerpo supera ${limit} bytes`);
}

/** Reads a JSON object body; with `emptyIsObject` an empty body reads as `{}`. */
export async function readJsonObject(
  req: IncomingMessage,
  limit = 64 * 1024,
  emptyIsObject = false,
): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  if (emptyIsObject && raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new HttpError(400, "JSON_INVALIDO", "El cuerpo no es JSON válido");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest("Se esperaba un objeto JSON");
  }
  return value as Record<string, unknown>;
}

export function requireString(body: Record<string, unknown>, key: string, maxLength = 500): string {
  const v = body[key];
  if (v === undefined || v === null) throw badRequest(`Falta el campo "${key}"`);
  if (typeof v !== "string") throw badRequest(`El campo "${key}" debe ser texto`);
  if (v.length === 0) throw badRequest(`El campo "${key}" está vacío`);
  if (v.length > maxLength) throw badRequest(`El campo "${key}" es demasiado largo`);
  return v;
}

export function requireId(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (v === undefined || v === null) throw badRequest(`Falta el campo "${key}"`);
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v <= 0) {
    throw badRequest(`El campo "${key}" debe ser un entero positivo`);
  }
  return v;
}

/** Path ids: decimal digits without leading zeros, as the app writes them. */
export function parsePathId(segment: string, what: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(segment) || !Number.isSafeInteger(Number(segment))) {
    throw new HttpError(400, "ID_INVALIDO", `El id de ${what} no es un número válido`);
  }
  return Number(segment);
}

/** Local date-time without zone, the form the app reads dates in. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}
