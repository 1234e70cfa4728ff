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
  // An acknowledged recognition must survive a power loss, not only a crash of the process.
  db.pragma("synchronous = FULL");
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

/** Every statement the backend runs, prepared once (all parameterised). */
export function prepareStatements(db: Db) {
  return {
    userByEmail: db.prepare<[string], UsuarioRow>("SELECT * FROM usuario WHERE correo = ?"),
    userById: db.prepare<[number], UsuarioRow>("SELECT * FROM usuario WHERE id = ?"),
    insertUser: db.prepare<[string, string, string]>(
      "INSERT INTO usuario (correo, nombre, creado) VALUES (?, ?, ?)",
    ),
    insertToken: db.prepare<[string, number, number]>(
      "INSERT INTO token (hash, id_usuario, expira) VALUES (?, ?, ?)",
    ),
    tokenByHash: db.prepare<[string], { id_usuario: number; expira: number }>(
      "SELECT id_usuario, expira FROM token WHERE hash = ?",
    ),
    pruneTokens: db.prepare<[number]>("DELETE FROM token WHERE expira < ?"),
    discovered: db.prepare<[number], { id_especie: number }>(
      "SELECT id_especie FROM reconocimiento WHERE id_usuario = ?",
    ),
    insertRecognition: db.prepare<[number, number, string, string]>(
      "INSERT OR IGNORE INTO reconocimiento (id_usuario, id_especie, metodo, fecha) VALUES (?, ?, ?, ?)",
    ),
    recognition: db.prepare<
      [number, number],
      { id: number; id_especie: number; metodo: string; fecha: string }
    >(
      "SELECT id, id_especie, metodo, fecha FROM reconocimiento WHERE id_usuario = ? AND id_especie = ?",
    ),
    earned: db.prepare<[number], { id_logro: number; fecha: string }>(
      "SELECT id_logro, fecha FROM logro_usuario WHERE id_usuario = ? ORDER BY fecha, id_logro",
    ),
    insertEarned: db.prepare<[number, number, string]>(
      "INSERT OR IGNORE INTO logro_usuario (id_usuario, id_logro, fecha) VALUES (?, ?, ?)",
    ),
    certificates: db.prepare<
      [number],
      { id: number; id_logro: number; codigo: string; fecha_emision: string }
    >(
      "SELECT id, id_logro, codigo, fecha_emision FROM certificado WHERE id_usuario = ? ORDER BY id",
    ),
    certificateByCode: db.prepare<
      [number, string],
      { id: number; id_logro: number; codigo: string; fecha_emision: string }
    >(
      "SELECT id, id_logro, codigo, fecha_emision FROM certificado WHERE id_usuario = ? AND codigo = ?",
    ),
    insertCertificate: db.prepare<[number, number, string, string]>(
      "INSERT OR IGNORE INTO certificado (id_usuario, id_logro, codigo, fecha_emision) VALUES (?, ?, ?, ?)",
    ),
    insertPhoto: db.prepare<[number, string, string, number, string]>(
      "INSERT INTO foto_usuario (id_usuario, archivo, tipo, bytes, fecha) VALUES (?, ?, ?, ?, ?)",
    ),
    photo: db.prepare<[number, string], { tipo: string }>(
      "SELECT tipo FROM foto_usuario WHERE id_usuario = ? AND archivo = ?",
    ),
    photosOf: db.prepare<[number], { archivo: string }>(
      "SELECT archivo FROM foto_usuario WHERE id_usuario = ?",
    ),
    deletePhotos: db.prepare<[number]>("DELETE FROM foto_usuario WHERE id_usuario = ?"),
    setPhoto: db.prepare<[string, number]>("UPDATE usuario SET foto_ruta = ? WHERE id = ?"),
  };
}

export type Statements = ReturnType<typeof prepareStatements>;
