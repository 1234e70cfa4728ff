import type { Database } from "../local/database";
import { valorSegunIdioma } from "../local/language";
import type { EspecieLocal } from "../local/models/EspecieLocal";

// The album screen's read-only questions, answered from the local store alone; the
// AlbumRepository methods of the same names delegate here.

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

/** Every species, in store order. */
export function listarTodasEspecies(db: Database): Promise<EspecieLocal[]> {
  return db.especieLocals.all();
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
  const todas = await listarTodasEspecies(db);
  const filtrarGrupo = grupo !== undefined && grupo !== "";
  const buscado = texto.trim().toLowerCase();
  const hallados: { especie: EspecieLocal; nombre: string }[] = [];
  for (const especie of todas) {
    if (filtrarGrupo && grupoEnIdioma(especie, idioma) !== grupo) continue;
    const nombre = especie.nombreLocalizado(idioma);
    if (
      buscado !== "" &&
      !nombre.toLowerCase().includes(buscado) &&
      !(especie.nombreCientifico ?? "").toLowerCase().includes(buscado)
    ) {
      continue;
    }
    hallados.push({ especie, nombre });
  }
  hallados.sort((a, b) => compareCodeUnits(a.nombre, b.nombre));
  return hallados.map((h) => h.especie);
}

/** Distinct group names in the language, sorted; an empty name counts as a group. */
export async function listarGruposDisponibles(db: Database, idioma: string): Promise<string[]> {
  const grupos = new Set<string>();
  for (const especie of await listarTodasEspecies(db)) {
    const grupo = grupoEnIdioma(especie, idioma);
    if (grupo !== undefined) grupos.add(grupo);
  }
  return [...grupos].sort(compareCodeUnits);
}
