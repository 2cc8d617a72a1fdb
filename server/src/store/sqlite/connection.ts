import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

export type Db = Database.Database;

export const DATABASE_FILE = 'quorvane.db';

/** Opens (creating when missing) the server's one SQLite file in `dataDir`, schema aside. */
export function openConnection(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Several processes may share the file (an import while the server runs).
  db.pragma('busy_timeout = 5000');
  return db;
}
