import Database from "better-sqlite3";
import path from "node:path";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS usuario (
  id INTEGER PRIMARY KEY,
  correo TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nombre TEXT NOT NULL,
  password_hash TEXT,
  idioma TEXT NOT NULL DEFAULT 'es',
  foto_ruta TEXT,
  creado TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS token (
  hash TEXT PRIMARY KEY,
  id_usuario INTEGER NOT NULL REFERENCES usuario(id) ON DELETE CASCADE,
  expira INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS token_expira ON token(expira);
CREATE TABLE IF NOT EXISTS reconocimiento (
  id INTEGER PRIMARY KEY,
  id_usuario INTEGER NOT NULL REFERENCES usuario(id) ON DELETE CASCADE,
  id_especie INTEGER NOT NULL,
  metodo TEXT NOT NULL,
  fecha TEXT NOT NULL,
  UNIQUE (id_usuario, id_especie)
);
CREATE TABLE IF NOT EXISTS logro_usuario (
  id_usuario INTEGER NOT NULL REFERENCES usuario(id) ON DELETE CASCADE,
  id_logro INTEGER NOT NULL,
  fecha TEXT NOT NULL,
  PRIMARY KEY (id_usuario, id_logro)
);
CREATE TABLE IF NOT EXISTS certificado (
  id INTEGER PRIMARY KEY,
  id_usuario INTEGER NOT NULL REFERENCES usuario(id) ON DELETE CASCADE,
  id_logro INTEGER NOT NULL,
  codigo TEXT NOT NULL UNIQUE,
  fecha_emision TEXT NOT NULL,
  UNIQUE (id_usuario, id_logro)
);
CREATE TABLE IF NOT EXISTS foto_usuario (
  id INTEGER PRIMARY KEY,
  id_usuario INTEGER NOT NULL REFERENCES usuario(id) ON DELETE CASCADE,
  archivo TEXT NOT NULL UNIQUE,
  tipo TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  fecha TEXT NOT NULL
);
`;

export function openDb(dataDir: string): Db {
  const db = new Database(path.join(dataDir, "quenari-backend.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  return db;
}

export interface UsuarioRow {
  id: number;
  correo: string;
  nombre: string;
  password_hash: string | null;
  idioma: string;
  foto_ruta: string | null;
}
