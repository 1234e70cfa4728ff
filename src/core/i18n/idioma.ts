/** The app's interface languages, in display order. */
export const IDIOMAS = ["es", "en", "zh"] as const;
export type Idioma = (typeof IDIOMAS)[number];

export function esIdioma(value: unknown): value is Idioma {
  return typeof value === "string" && (IDIOMAS as readonly string[]).includes(value);
}

interface Nombres {
  nombreEs: string;
  nombreEn?: string;
  nombreCh?: string;
}

/** Name rule: an absent or empty English or Chinese name falls back to Spanish. */
export function nombreSegunIdioma(record: Nombres, idioma: string): string {
  if (idioma === "en" && record.nombreEn) return record.nombreEn;
  if (idioma === "zh" && record.nombreCh) return record.nombreCh;
  return record.nombreEs;
}

/** Value rule: only an absent variant falls back to Spanish; an empty one is shown as it is. */
export function valorSegunIdioma(
  es: string | undefined,
  en: string | undefined,
  ch: string | undefined,
  idioma: string,
): string | undefined {
  if (idioma === "en") return en ?? es;
  if (idioma === "zh") return ch ?? es;
  return es;
}

/** Language variant of a per-language value, with no fallback between languages. */
export function variantePorIdioma<V>(es: V, en: V, ch: V, idioma: string): V {
  if (idioma === "en") return en;
  if (idioma === "zh") return ch;
  return es;
}
