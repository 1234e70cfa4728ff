const printed = new Set<string>();

/** One line per benchmark, the ratio to its baseline first, then whatever detail helps. */
export function report(name: string, ratio: number, detail: string): void {
  printed.add(name);
  process.stdout.write(`bench ${name} ratio ${ratio.toFixed(3)} ${detail}\n`);
}

/**
 * Runs the work that prints these lines. Should it throw (a side that fails, an answer that is
 * not the floor's), each line not printed yet says "failed" and why: a broken side leaves a line
 * that tells, not a figure that is missing. The error goes on and fails the run.
 */
export async function lines(names: readonly string[], work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split("\n")[0];
    for (const name of names) {
      if (!printed.has(name)) process.stdout.write(`bench ${name} failed ${reason}\n`);
    }
    throw error;
  }
}

/** A bench's Jest test, its lines printed as failed should it throw. */
export function benchIt(title: string, names: readonly string[], work: () => Promise<void>): void {
  it(title, () => lines(names, work));
}

/** Best of several runs, in milliseconds; the first run warms caches and is dropped. */
export async function bestOf(runs: number, work: () => Promise<void> | void): Promise<number> {
  await work();
  let best = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
