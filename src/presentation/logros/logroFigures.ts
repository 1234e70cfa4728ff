import { valorSegunIdioma } from "../../core/i18n/idioma";
import type { LogroLocal } from "../../data/local/models/LogroLocal";

export interface ProgresoLogro {
  reached: number;
  required: number;
  /** Between 0 and 1. */
  fraction: number;
  /** reached and required joined by "/", as "3/10". */
  text: string;
}

/**
 * Every achievement measures the discovered species of the whole catalog. A negative
 * requirement is not expected; it is shown as 0/0 with an empty bar.
 */
export function progresoDeLogro(
  cantidadRequerida: number | undefined,
  descubiertas: number,
): ProgresoLogro {
  const required = Math.max(cantidadRequerida ?? 1, 0);
  const reached = Math.min(Math.max(descubiertas, 0), required);
  const fraction = required === 0 ? 0 : reached / required;
  return { reached, required, fraction, text: `${reached}/${required}` };
}

/**
 * The text that sets the width of every card's progress column: the longest progress text,
 * its digits all zeros, so that every card's bar has the same length whatever its own figures.
 */
export function anchoDeProgreso(logros: readonly LogroLocal[], descubiertas: number): string {
  let widest = "";
  for (const logro of logros) {
    const text = progresoDeLogro(logro.cantidadRequerida, descubiertas).text;
    if (text.length > widest.length) widest = text;
  }
  return widest.replace(/[0-9]/g, "0");
}

/** Smallest requirement first, an absent one counting as 0; ties keep store order. */
export function ordenarLogros(logros: readonly LogroLocal[]): LogroLocal[] {
  // Array.prototype.sort is stable.
  return [...logros].sort((a, b) => (a.cantidadRequerida ?? 0) - (b.cantidadRequerida ?? 0));
}

/** The description by the value rule; undefined when there is none to show. */
export function descripcionLocalizada(logro: LogroLocal, idioma: string): string | undefined {
  return valorSegunIdioma(logro.descripcionEs, logro.descripcionEn, logro.descripcionCh, idioma);
}
