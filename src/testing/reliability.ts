import { appendFileSync } from "node:fs";

/**
 * Records one reliability figure from a fault test, after the test has asserted it.
 * `npm run reliability` sets RELIABILITY_OUT and adds the figures of every suite up;
 * in a plain test run this does nothing.
 */
export function recordFigure(name: string, value: number, cases = 1): void {
  const out = process.env.RELIABILITY_OUT;
  if (!out) return;
  appendFileSync(out, `${JSON.stringify({ name, value, cases })}\n`);
}
