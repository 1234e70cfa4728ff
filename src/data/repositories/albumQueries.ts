import type { Database } from "../local/database";
import { valorSegunIdioma } from "../local/language";
import { EspecieLocal } from "../local/models/EspecieLocal";
import { copyRecord } from "../local/schema";

// The album screen's read-only questions, answered from the local store alone; the
// AlbumRepository methods of the same names delegate here.
//
// The screen asks on every keystroke, so the species are read from the store once and kept
// here with what the questions compare (localized name, lower-cased texts, group) worked out
// per language. The store's generation of the collection tells when a write made the copy
// stale; what callers get are always fresh copies of the records.

/** Plain UTF-16 code unit order: case-sensitive, no locale rules. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A species' group in the language; only an absent English or Chinese group falls back. */
export function grupoEnIdioma(especie: EspecieLocal, idioma: string): string | undefined {
  return valorSegunIdioma(
    especie.grupoTaxonomicoEs,
    especie.grupoTaxonomicoEn,
    especie.grupoTaxonomicoCh,
    idioma,
  );
}

/** Any code other than English or Chinese reads the Spanish fields. */
type Variante = "es" | "en" | "zh";
const varianteDe = (idioma: string): Variante =>
  idioma === "en" || idioma === "zh" ? idioma : "es";

interface Entrada {
  especie: EspecieLocal;
  grupo: string | undefined;
  nombreMinusculas: string;
  cientificoMinusculas: string;
}

interface Indice {
  /** Every species, sorted by localized name (ties in store order). */
  porNombre: Entrada[];
  grupos: string[];
}

class Copia {
  private readonly indices = new Map<Variante, Indice>();

  constructor(
    readonly generation: number,
    readonly todas: readonly EspecieLocal[],
  ) {}

  indice(idioma: string): Indice {
    const variante = varianteDe(idioma);
    let indice = this.indices.get(variante);
    if (!indice) {
      const conNombre = this.todas.map((especie) => ({
        especie,
        nombre: especie.nombreLocalizado(variante),
      }));
      // Array sort is stable: equal names keep store order.
      conNombre.sort((a, b) => compareCodeUnits(a.nombre, b.nombre));
      const grupos = new Set<string>();
      const porNombre = conNombre.map(({ especie, nombre }) => {
        const grupo = grupoEnIdioma(especie, variante);
        if (grupo !== undefined) grupos.add(grupo);
        return {
          especie,
          grupo,
          nombreMinusculas: nombre.toLowerCase(),
          cientificoMinusculas: (especie.nombreCientifico ?? "").toLowerCase(),
        };
      });
      indice = { porNombre, grupos: [...grupos].sort(compareCodeUnits) };
      this.indices.set(variante, indice);
    }
    return indice;
  }
}

const copias = new WeakMap<Database, Copia>();
const cargando = new WeakMap<Database, { generation: number; copia: Promise<Copia> }>();

async function copiaActual(db: Database): Promise<Copia> {
  const generation = await db.generation(EspecieLocal.decl.collection);
  const copia = copias.get(db);
  if (copia && copia.generation === generation) return copia;
  const enCurso = cargando.get(db);
  if (enCurso && enCurso.generation === generation) return enCurso.copia;
  // The generation was taken before the read: a write landing in between makes this copy
  // stale at once, so it is read again next time rather than kept.
  const nueva = db.especieLocals.all().then((leidas) => {
    // Kept in the class's own shape, which the copies handed out are made from.
    const hecha = new Copia(generation, leidas.map(copiar));
    const actual = copias.get(db);
    if (!actual || actual.generation <= generation) copias.set(db, hecha);
    return hecha;
  });
  cargando.set(db, { generation, copia: nueva });
  try {
    return await nueva;
  } finally {
    if (cargando.get(db)?.copia === nueva) cargando.delete(db);
  }
}

const copiar = (especie: EspecieLocal) => copyRecord(EspecieLocal.decl, especie);

/** Every species, in store order. */
export async function listarTodasEspecies(db: Database): Promise<EspecieLocal[]> {
  return (await copiaActual(db)).todas.map(copiar);
}

/**
 * Species of the group (absent or "" = any) whose localized name or scientific name holds
 * the trimmed text, any letter case; sorted by localized name.
 */
export async function buscarYFiltrarEspecies(
  db: Database,
  grupo: string | undefined,
  idioma: string,
  texto: string,
): Promise<EspecieLocal[]> {
  const { porNombre } = (await copiaActual(db)).indice(idioma);
  const filtrarGrupo = grupo !== undefined && grupo !== "";
  const buscado = texto.trim().toLowerCase();
  const hallados: EspecieLocal[] = [];
  for (const entrada of porNombre) {
    if (filtrarGrupo && entrada.grupo !== grupo) continue;
    if (
      buscado !== "" &&
      !entrada.nombreMinusculas.includes(buscado) &&
      !entrada.cientificoMinusculas.includes(buscado)
    ) {
      continue;
    }
    hallados.push(copiar(entrada.especie));
  }
  return hallados;
}

/** Distinct group names in the language, sorted; an empty name counts as a group. */
export async function listarGruposDisponibles(db: Database, idioma: string): Promise<string[]> {
  return [...(await copiaActual(db)).indice(idioma).grupos];
}
