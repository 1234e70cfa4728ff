import { files } from "@platform/files";
import { sqlite } from "@platform/sqlite";

import { openDatabase } from "../database";
import { MIGRATIONS } from "../migrations";
import { PerfilLocal } from "../models/PerfilLocal";
import { text, type FieldDecl } from "../schema";
import { addField } from "../store";
import { tableShape, writeVersion1Database } from "./fixtures/schemaFixtures";

// A record class gains a field the way a developer adds one: the declaration names it and the
// history gains the step that adds its column. This file changes the profile's declaration
// before anything reads it, so it runs on its own.
const apodo = text("apodo");
const fields = PerfilLocal.decl.fields as unknown as FieldDecl[];
beforeAll(() => fields.push(apodo));
afterAll(() => fields.splice(fields.indexOf(apodo), 1));

const history = [...MIGRATIONS, addField("perfilLocals", text("apodo"))];

type ConApodo = PerfilLocal & { apodo?: string };

function perfil(idUsuario: number, apodoValue?: string): ConApodo {
  return Object.assign(new PerfilLocal(), {
    idUsuario,
    nombre: `Usuario ${idUsuario}`,
    correo: `u${idUsuario}@example.org`,
    idioma: "es",
    apodo: apodoValue,
  });
}

it.each<[string, boolean, (string | undefined)[]]>([
  ["a fresh install", false, ["Tito"]],
  ["a database of version 1", true, [undefined, "Tito"]],
])("%s gets the new column and keeps what the field holds", async (_name, fromV1, apodos) => {
  const dir = await files.documentsDirectory();
  if (fromV1) await writeVersion1Database(dir, "m.db");
  const driver = await sqlite.open(dir, "m.db");
  const db = await openDatabase(driver, history);
  expect(db.version).toBe(MIGRATIONS.length + 1);
  expect(await tableShape(driver, "perfilLocals")).toContain("apodo TEXT");

  await db.writeTxn((tx) => tx.perfilLocals.put(perfil(8, "Tito")));
  const stored = (await db.perfilLocals.all()) as ConApodo[];
  expect(stored.map((p) => p.apodo)).toEqual(apodos);
  await db.close();

  // Opening again runs nothing more and reads the same.
  const again = await openDatabase(await sqlite.open(dir, "m.db"), history);
  expect(((await again.perfilLocals.first("idUsuario", 8)) as ConApodo).apodo).toBe("Tito");
  await again.close();
});
