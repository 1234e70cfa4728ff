import type { EspecieLocal } from "../../data/local/models/EspecieLocal";
import { grupoEnIdioma } from "../../data/repositories/albumQueries";

/** Width over height of a card. */
export const CARD_ASPECT = 0.72;
export const GRID_GAP = 12;
export const GRID_PADDING = { left: 12, top: 4, right: 12, bottom: 16 } as const;

export interface GridMetrics {
  cardWidth: number;
  cardHeight: number;
  /** Height of one row of two cards with the gap below it. */
  rowStride: number;
}

/** Card size for a grid of two columns across `width`. */
export function gridMetrics(width: number): GridMetrics {
  const cardWidth = Math.max(0, (width - GRID_PADDING.left - GRID_PADDING.right - GRID_GAP) / 2);
  const cardHeight = cardWidth / CARD_ASPECT;
  return { cardWidth, cardHeight, rowStride: cardHeight + GRID_GAP };
}

/** The card's group line: the group in the language, upper-cased; none gives "". */
export function grupoDeTarjeta(especie: EspecieLocal, idioma: string): string {
  return (grupoEnIdioma(especie, idioma) ?? "").toUpperCase();
}
