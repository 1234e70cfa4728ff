/** Megabytes with exactly one decimal, halves rounded up (0 gives "0.0"). */
export function formatoMb(mb: number): string {
  return (Math.floor(mb * 10 + 0.5) / 10).toFixed(1);
}
