import { syncFraction, type SyncProgress } from "../../core/sync/SyncProgress";

/**
 * Nearest whole number, halves up. The tiny allowance keeps a product that is a half in
 * decimal (0.525 × 100) from landing just below it in binary floating point.
 */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

/** Share of the catalog discovered, as a whole percent; 0 for an empty catalog. */
export function porcentajeDescubierto(descubiertas: number, total: number): number {
  return total > 0 ? roundHalfUp((descubiertas * 100) / total) : 0;
}

/** Overall progress of a synchronisation run, as a whole percent. */
export function porcentajeSync(progress: SyncProgress): number {
  return roundHalfUp(syncFraction(progress) * 100);
}
