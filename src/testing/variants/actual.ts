import path from "node:path";

/**
 * The real module at `fromRoot` (a path from the repository root, without its extension),
 * past the variant's mapping: a path that ends in its extension matches none of them.
 */
export function actual<T extends object>(fromRoot: string): T {
  return jest.requireActual<T>(path.join(__dirname, "..", "..", "..", `${fromRoot}.ts`));
}
