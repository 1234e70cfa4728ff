import { wholePercent } from "../../core/format/wholePercent";

/** Share of the catalog discovered, as a whole percent; 0 for an empty catalog. */
export function porcentajeDescubierto(descubiertas: number, total: number): number {
  return wholePercent(descubiertas, total);
}
