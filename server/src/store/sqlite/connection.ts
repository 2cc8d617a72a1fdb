import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

export type Db = Database.Database;

export const DATABASE_FILE = 'quorvane.db';

// Restores read a backup's rows straight from the mapped file instead of copying each page
// through SQLite's cache; reads past the mapped size fall back to ordinary reads.
const MMAP_BYTES = 256 * 1024 * 1024;

/** Opens (creating when missing) the server's one SQLite file in `dataDir`, schema aside. */
export function openConnection(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Several processes share the file (the server's workers, an import while it runs).
  db.pragma('busy_timeout = 5000');
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  return db;
}

/**
 * `work` as a transaction that takes the write lock when it begins. A deferred transaction
 * that reads first and writes later cannot wait for another process's write (SQLite answers
 * SQLITE_BUSY at once rather than deadlock), so with several processes on one file every
 * transaction that may write begins IMMEDIATE, and the busy timeout queues it instead.
 */
export function writeTransaction<Args extends unknown[], Result>(
  db: Db,
  work: (...args: Args) => Result,
): (...args: Args) => Result {
  return db.transaction(work).immediate;
}
