import { RECORD_TYPES } from "./database";
import type { RecordDecl } from "./schema";
import { createCollections, type Migration } from "./store";

/**
 * The schema's history. The position of a step is the version it brings the database to;
 * append new steps (for example `addField(...)`) and never change or reorder old ones.
 */
export const MIGRATIONS: readonly Migration[] = [
  createCollections(RECORD_TYPES.map((type) => type.decl as unknown as RecordDecl<{ id: number }>)),
];
