/*
 * Starts a backend for a test and wraps it in a harness that sends requests, signs in and shuts it
 * down. The other helpers check answers: one validates the JSON error format, and two compare
 * values with a table of expected member types and return the differences as text.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { plainGet, recordFigure } from "../../src/testing/reliability";
import { type Backend, type BackendOptions, DEMO_EMAIL, createBackend } from "../src/app";

export const DEMO_PASSWORD = "clave-de-prueba";

export interface Harness {
  backend: Backend;
  url: string;
  /** Fetches `path` on the backend, JSON-encoding `json` when given. */
  call(path: string, init?: RequestInit & { json?: unknown; token?: string }): Promise<Response>;
  /**
   * Signs in as the demo user unless told otherwise, and throws on any status but 200, so tests
   * expecting a refusal must use call.
   */
  login(correo?: string, password?: string): Promise<{ token: string; idUsuario: number }>;
  stop(): Promise<void>;
}

export async function startBackend(options: BackendOptions = {}): Promise<Harness> {
  // A folder of its own unless the case hands one (a restart on the same data).
  const made = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "quenari-server-test-"));
  // The order of the spread matters. Options may override the demo password, but dataDir comes
  // last so that an undefined dataDir in options cannot replace the folder chosen above.
  const backend = await createBackend({ demoPassword: DEMO_PASSWORD, ...options, dataDir });
  const call: Harness["call"] = (p, init = {}) => {
    // Takes json and token out, since they are not fetch options; the rest is passed on unchanged.
    const { json, token, headers, ...rest } = init;
    const h = new Headers(headers);
    // Set only for JSON. With a FormData body the header must stay unset, so that fetch can add
    // the multipart type with its boundary.
    if (json !== undefined) h.set("Content-Type", "application/json");
    if (token) h.set("Authorization", `Bearer ${token}`);
    return fetch(backend.url + p, {
      ...rest,
      headers: h,
      body: json !== undefined ? JSON.stringify(json) : rest.body,
    });
  };
  return {
    backend,
    url: backend.url,
    call,
    async login(correo = DEMO_EMAIL, password = DEMO_PASSWORD) {
      const res = await call("/api/auth/login", { method: "POST", json: { correo, password } });
      if (res.status !== 200) throw new Error(`login ${res.status}`);
      return (await res.json()) as { token: string; idUsuario: number };
    },
    async stop() {
      // However the case went, a backend that no longer answers has crashed during it.
      const { status } = await plainGet(`${backend.url}/api/logro`);
      // Status 0 is counted as no answer at all. Any HTTP status, even a refusal for the missing
      // token, means the backend is still running.
      recordFigure("backend-crashes", status === 0 ? 1 : 0);
      await backend.close();
      // A folder supplied by the caller is kept, so another backend can be started on the same
      // data.
      if (made) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Kind = "string" | "integer" | "boolean" | "object" | "string[]" | "object[]";
/** A trailing "?" means the member may be missing or null. */
export type Shape = Record<string, Kind | `${Kind}?`>;

function kindOf(v: unknown): Kind | "other" {
  if (typeof v === "string") return "string";
  if (typeof v === "boolean") return "boolean";
  if (typeof v === "number" && Number.isInteger(v)) return "integer";
  if (Array.isArray(v)) {
    // An empty array also ends here, because every is true when there is nothing to test.
    if (v.every((x) => typeof x === "string")) return "string[]";
    if (v.every((x) => typeof x === "object" && x !== null && !Array.isArray(x))) return "object[]";
    // Mixed arrays such as ["a", {}] match neither kind, just as a fraction like 2.5 is not an
    // integer.
    return "other";
  }
  if (typeof v === "object" && v !== null) return "object";
  return "other";
}

/** Lists every member whose JSON type differs from what the app's payload readers accept. */
export function shapeErrors(value: unknown, shape: Shape, where = "$"): string[] {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return [`${where}: not an object`];
  const obj = value as Record<string, unknown>;
  const errors: string[] = [];
  // Walks the expected members, so extra members in the value are not reported.
  for (const [key, rule] of Object.entries(shape)) {
    const optional = rule.endsWith("?");
    // For "string[]?" this leaves "string[]", with the question mark already noted in optional.
    const kind = rule.replace("?", "");
    const v = obj[key];
    if (v === undefined || v === null) {
      if (!optional) errors.push(`${where}.${key}: missing`);
      continue;
    }
    const actual = kindOf(v);
    // An empty array passes as either array kind.
    const ok = actual === kind || (Array.isArray(v) && v.length === 0 && kind.endsWith("[]"));
    if (!ok) errors.push(`${where}.${key}: expected ${kind}, got ${JSON.stringify(v)}`);
  }
  return errors;
}

export function listShapeErrors(value: unknown, shape: Shape): string[] {
  if (!Array.isArray(value)) return ["$: not an array"];
  // The index goes into the path: an id missing from the second element is reported as "$[1].id:
  // missing".
  return value.flatMap((v, i) => shapeErrors(v, shape, `$[${i}]`));
}

/**
 * Reads the body, which can be done only once per response, so callers must use the returned
 * object for further checks.
 */
export async function jsonError(res: Response): Promise<{ codigo: string; mensaje: string }> {
  expect(res.headers.get("content-type")).toMatch(/application\/json/);
  const body = (await res.json()) as { codigo: string; mensaje: string };
  expect(typeof body.codigo).toBe("string");
  expect(typeof body.mensaje).toBe("string");
  return body;
}

/** A tiny valid PNG (one white pixel). */
export const PNG_1x1 = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8ffff3f0005fe02fe0def46b80000000049454e44ae426082",
  "hex",
);
