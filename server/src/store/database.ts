import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

export type Db = Database.Database;

export const DATABASE_FILE = 'quorvane.db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS backups (
  email TEXT PRIMARY KEY,
  rows TEXT NOT NULL,
  row_count INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS removal_tokens (
  token_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS removal_tokens_email ON removal_tokens (email);
CREATE TABLE IF NOT EXISTS languages (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL UNIQUE,
  text_key TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS stations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  url TEXT NOT NULL UNIQUE,
  language_id INTEGER NOT NULL REFERENCES languages (id)
);
CREATE INDEX IF NOT EXISTS stations_language ON stations (language_id, id);
-- Substring search on the folded names: trigrams find any run of three or more characters
-- without reading every row. Contentless: the names themselves live in stations.
CREATE VIRTUAL TABLE IF NOT EXISTS station_names USING fts5 (
  name_key,
  tokenize = 'trigram case_sensitive 1',
  content = '',
  contentless_delete = 1
);
`;

/** Opens (creating when missing) the server's one SQLite file in `dataDir`. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}
