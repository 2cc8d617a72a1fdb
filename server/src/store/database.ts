import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { migrate } from './migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'quorvane.db';

/** Opens (creating when missing) the server's one SQLite file in `dataDir`. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
