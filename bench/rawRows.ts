import type { FieldDecl } from "../src/data/local/schema";

// The floors that store the same rows as the app write them the cheapest way, straight from the
// answers' members: no records, no app code.

export type Json = Record<string, unknown>;

/** How one column is read from an answer: the field's own member, or its base name in its language. */
export interface ColumnPlan {
  lang: "Es" | "En" | "Ch";
  name: string;
  base: string;
  bool: boolean;
}

/** Worked out once per field, not per row. */
export function columnPlan(fields: readonly FieldDecl[]): ColumnPlan[] {
  return fields.map((field) => {
    const m = /^(.*?)(Es|En|Ch)?$/.exec(field.name)!;
    return {
      lang: (m[2] ?? "Es") as ColumnPlan["lang"],
      name: field.name,
      base: m[1]!,
      bool: field.type === "bool",
    };
  });
}

/** One row's column values from the answers of its three languages. */
export function rowOf(plan: readonly ColumnPlan[], sources: Record<string, Json | undefined>) {
  return plan.map(({ lang, name, base, bool }) => {
    const source = sources[lang];
    const value = source?.[name] ?? source?.[base];
    if (value === undefined || value === null) return bool ? 0 : null;
    if (typeof value === "boolean") return value ? 1 : 0;
    return typeof value === "object" ? JSON.stringify(value) : value;
  });
}
