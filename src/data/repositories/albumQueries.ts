import type { SqlValue } from "@platform/sqlite/types";

import type { CommitReport, Database } from "../local/database";
import { valorSegunIdioma } from "../../core/i18n/idioma";
import { EspecieLocal } from "../local/models/EspecieLocal";
import { copyRecord, fromColumn, rowReader, type FieldDecl } from "../local/schema";

// The album screen's read-only questions, answered from the local store alone; the
// AlbumRepository methods of the same names delegate here.
//
// The screen asks on every keystroke, so the species are read from the store once and kept
// here with what the questions compare (localized name, lower-cased texts, group) worked out
// per language. The copy follows the store's writes: every write transaction reports the rows
// it put, and the copy patches those, moving a species in the name order only when its name
// changed. The store's generation of the collection tells whether the copy has seen every
// write; one it missed makes it read again. What callers get are always fresh copies.

const COLECCION = EspecieLocal.decl.collection;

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
  nombre: string;
  grupo: string | undefined;
  nombreMinusculas: string;
  cientificoMinusculas: string;
}

function entrada(especie: EspecieLocal, variante: Variante): Entrada {
  const nombre = especie.nombreLocalizado(variante);
  return {
    especie,
    nombre,
    grupo: grupoEnIdioma(especie, variante),
    nombreMinusculas: nombre.toLowerCase(),
    cientificoMinusculas: (especie.nombreCientifico ?? "").toLowerCase(),
  };
}

/** Name order, ties in store (id) order: the order a stable sort of the store order gives. */
function antes(a: Entrada, b: Entrada): boolean {
  return a.nombre < b.nombre || (a.nombre === b.nombre && a.especie.id < b.especie.id);
}

/** Where `e` goes in a list sorted by `antes`: the first entry not before it. */
function lugar(lista: readonly Entrada[], e: Entrada): number {
  let lo = 0;
  let hi = lista.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (antes(lista[mid]!, e)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where a record of this id is, or would go, in a list in ascending id order. */
function lugarPorId(lista: readonly EspecieLocal[], id: number): number {
  let lo = 0;
  let hi = lista.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (lista[mid]!.id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

class Indice {
  /** Every species, sorted by localized name (ties in store order). */
  readonly porNombre: Entrada[];
  private readonly porId = new Map<number, Entrada>();
  /** How many species have each group; the sorted list is worked out again on demand. */
  private readonly cuenta = new Map<string, number>();
  private ordenados: string[] | undefined;

  constructor(
    private readonly variante: Variante,
    todas: readonly EspecieLocal[],
  ) {
    this.porNombre = todas.map((especie) => entrada(especie, variante));
    // Array sort is stable: equal names keep store order.
    this.porNombre.sort((a, b) => compareCodeUnits(a.nombre, b.nombre));
    for (const e of this.porNombre) {
      this.porId.set(e.especie.id, e);
      this.contar(e.grupo, 1);
    }
  }

  get grupos(): string[] {
    this.ordenados ??= [...this.cuenta.keys()].sort(compareCodeUnits);
    return this.ordenados;
  }

  private contar(grupo: string | undefined, delta: number): void {
    if (grupo === undefined) return;
    const n = (this.cuenta.get(grupo) ?? 0) + delta;
    if (n === 0) this.cuenta.delete(grupo);
    else this.cuenta.set(grupo, n);
    // Only a group that appears or disappears changes the list.
    if (n === 0 || n === delta) this.ordenados = undefined;
  }

  /** The species' new state: in place when its name is the same, else moved to its place. */
  cambiar(especie: EspecieLocal): void {
    const nueva = entrada(especie, this.variante);
    const vieja = this.porId.get(especie.id);
    if (vieja !== undefined) {
      this.contar(vieja.grupo, -1);
      if (vieja.nombre === nueva.nombre) {
        Object.assign(vieja, nueva);
        this.contar(nueva.grupo, 1);
        return;
      }
      this.porNombre.splice(lugar(this.porNombre, vieja), 1);
    }
    this.porNombre.splice(lugar(this.porNombre, nueva), 0, nueva);
    this.porId.set(especie.id, nueva);
    this.contar(nueva.grupo, 1);
  }
}

// Above this many species in one write, the name orders are sorted again instead of patched.
const PARCHES_MAX = 256;

const reader = rowReader(EspecieLocal.decl);
const campos = new Map<string, FieldDecl>(EspecieLocal.decl.fields.map((f) => [f.name, f]));
const copiar = (especie: EspecieLocal) => copyRecord(EspecieLocal.decl, especie);

class Copia {
  private readonly indices = new Map<Variante, Indice>();

  constructor(
    public generation: number,
    /** Every species in store (ascending id) order, in the class's own shape. */
    private todas: EspecieLocal[],
  ) {}

  get especies(): readonly EspecieLocal[] {
    return this.todas;
  }

  indice(idioma: string): Indice {
    const variante = varianteDe(idioma);
    let indice = this.indices.get(variante);
    if (!indice) {
      indice = new Indice(variante, this.todas);
      this.indices.set(variante, indice);
    }
    return indice;
  }

  /** Takes one commit in; false when the copy can no longer answer like a fresh read. */
  seguir(report: CommitReport): boolean {
    if (report.generation !== this.generation + 1 || report.rows === undefined) return false;
    const cambiadas: EspecieLocal[] = [];
    for (const row of report.rows) cambiadas.push(copiar(reader.fromValues(row)));
    for (const { id, names, values } of report.updates) {
      // The update saw the stored row, so the copy must hold it too.
      let actual: EspecieLocal | undefined;
      for (let i = cambiadas.length - 1; i >= 0 && actual === undefined; i -= 1) {
        if (cambiadas[i]!.id === id) actual = cambiadas[i];
      }
      actual ??= this.buscar(id);
      if (actual === undefined) return false;
      const nueva = copiar(actual);
      names.forEach((name, i) => {
        (nueva as unknown as Record<string, unknown>)[name] = fromColumn(
          campos.get(name)!,
          values[i] as SqlValue,
        );
      });
      cambiadas.push(nueva);
    }
    this.generation = report.generation;
    if (cambiadas.length > PARCHES_MAX) {
      const porId = new Map(this.todas.map((e) => [e.id, e]));
      for (const e of cambiadas) porId.set(e.id, e);
      this.todas = [...porId.values()].sort((a, b) => a.id - b.id);
      this.indices.clear();
      return true;
    }
    for (const e of cambiadas) {
      const i = lugarPorId(this.todas, e.id);
      if (this.todas[i]?.id === e.id) this.todas[i] = e;
      else this.todas.splice(i, 0, e);
      for (const indice of this.indices.values()) indice.cambiar(e);
    }
    return true;
  }

  private buscar(id: number): EspecieLocal | undefined {
    const e = this.todas[lugarPorId(this.todas, id)];
    return e?.id === id ? e : undefined;
  }
}

interface Estado {
  copia?: Copia;
  /** A read of the species under way, and the commits that came while it ran. */
  cargando?: { promesa: Promise<Copia | undefined>; llegadas: CommitReport[] };
}

const estados = new WeakMap<Database, Estado>();

function estadoDe(db: Database): Estado {
  let estado = estados.get(db);
  if (!estado) {
    const nuevo: Estado = {};
    estado = nuevo;
    estados.set(db, nuevo);
    // Registered for the life of the store: the copy lives as long as it does.
    db.onCommit((report) => {
      if (report.collection !== COLECCION) return;
      if (nuevo.copia && !nuevo.copia.seguir(report)) nuevo.copia = undefined;
      nuevo.cargando?.llegadas.push(report);
    });
  }
  return estado;
}

async function copiaActual(db: Database): Promise<Copia> {
  const estado = estadoDe(db);
  for (;;) {
    // Read in store order: a write asked before this query has reported by then.
    const generation = await db.generation(COLECCION);
    if (estado.copia && estado.copia.generation >= generation) return estado.copia;
    if (!estado.cargando) {
      const llegadas: CommitReport[] = [];
      const promesa = db.especieLocals.all().then((leidas) => {
        // Kept in the class's own shape, which the copies handed out are made from. Commits
        // that came meanwhile are taken in: those the read already saw change nothing.
        let copia: Copia | undefined = new Copia(generation, leidas.map(copiar));
        for (const report of llegadas) {
          if (report.generation <= generation) continue;
          if (!copia.seguir(report)) {
            copia = undefined;
            break;
          }
        }
        return copia;
      });
      estado.cargando = { promesa, llegadas };
      try {
        const copia = await promesa;
        if (copia) estado.copia = copia;
      } finally {
        estado.cargando = undefined;
      }
    } else {
      await estado.cargando.promesa.catch(() => undefined);
    }
  }
}

/** Every species, in store order. */
export async function listarTodasEspecies(db: Database): Promise<EspecieLocal[]> {
  return (await copiaActual(db)).especies.map(copiar);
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
