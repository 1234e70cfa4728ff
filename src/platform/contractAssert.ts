// A tiny assertion kit for the platform contracts: they run under Jest and inside a browser
// page, so they cannot lean on Jest's expect.

/** One behaviour every implementation of a facility must show. */
export interface ContractCase<F, C = object> {
  name: string;
  run(facility: F, ctx: C): Promise<void>;
}

export class ContractError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContractError";
  }
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array[${Array.from(value).join(",")}]`;
  if (typeof value === "string") return JSON.stringify(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractError(message);
}

export function assertEqual<T>(actual: T, expected: T, what: string): void {
  if (!Object.is(actual, expected)) {
    throw new ContractError(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function assertBytesEqual(actual: Uint8Array, expected: Uint8Array, what: string): void {
  assert(actual instanceof Uint8Array, `${what}: expected a Uint8Array, got ${show(actual)}`);
  const same = actual.length === expected.length && actual.every((byte, i) => byte === expected[i]);
  if (!same) throw new ContractError(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export async function assertRejects(promise: Promise<unknown>, what: string): Promise<void> {
  try {
    await promise;
  } catch {
    return;
  }
  throw new ContractError(`${what}: expected a failure, but it succeeded`);
}

/**
 * Waits until `predicate` holds. Platforms report events asynchronously; the bound only
 * keeps a broken implementation from hanging the run.
 */
export async function waitUntil(
  predicate: () => boolean,
  what: string,
  boundMs = 5000,
): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new ContractError(`Gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A name no earlier run used, so cases never see each other's leftovers. */
export function uniqueName(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
}

export interface ContractResult {
  name: string;
  ok: boolean;
  error?: string;
}

/** Runs every case in order, collecting outcomes instead of stopping at the first failure. */
export async function runCases<F, C>(
  cases: readonly ContractCase<F, C>[],
  facility: F,
  ctx: C,
): Promise<ContractResult[]> {
  const results: ContractResult[] = [];
  for (const c of cases) {
    try {
      await c.run(facility, ctx);
      results.push({ name: c.name, ok: true });
    } catch (error) {
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      results.push({ name: c.name, ok: false, error: message });
    }
  }
  return results;
}
