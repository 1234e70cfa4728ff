/** One line per benchmark, the ratio to its baseline first, then whatever detail helps. */
export function report(name: string, ratio: number, detail: string): void {
  process.stdout.write(`bench ${name} ratio ${ratio.toFixed(3)} ${detail}\n`);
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
