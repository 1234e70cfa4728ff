/**
 * numerator ÷ denominator to the nearest whole number, halves up, on whole numbers only: a
 * floating-point product such as (7 ÷ 38 × 0.95 + 0.05) × 100 lands just below 22.5 and
 * would round down. Both arguments whole, the denominator above 0.
 */
export function roundedHalfUp(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator));
}

/** part of whole as a whole percent, halves up; 0 when whole is 0. */
export function wholePercent(part: number, whole: number): number {
  return whole > 0 ? roundedHalfUp(100 * part, whole) : 0;
}
