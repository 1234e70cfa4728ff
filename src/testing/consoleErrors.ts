import { format } from "node:util";

// A screen test fails on any console.error: React prints there a list without keys, a failed
// prop type or an error thrown in an effect, and each hides a fault.

const seen: string[] = [];

/** Installs the recorder; call once per test file, before its tests. */
export function recordConsoleErrors(): void {
  // A plain function, not a jest spy: a test's restoreAllMocks must not take it away.
  console.error = (...args: unknown[]) => {
    // Where it was printed from: the app's and the tests' frames of the call.
    const frames = (new Error().stack ?? "")
      .split("\n")
      .filter((line) => line.includes("/src/") && !line.includes("consoleErrors"))
      .slice(0, 6);
    seen.push([format(...args).split("\n", 1)[0], ...frames].join("\n"));
  };
}

/** The errors printed since the last call; forgets them. */
export function takeConsoleErrors(): string[] {
  return seen.splice(0);
}
