import type { Storage } from '../types';
import { SqliteBackupStore } from './backups';
import { openConnection, type Db } from './connection';
import { SqliteDirectoryStore } from './directory';
import { migrate } from './migrations';
import { ProcessRateLimits } from './rateLimits';
import { SqliteSyncStore } from './sync';

export { DATABASE_FILE } from './connection';

/** Opens the server's SQLite file in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  const db = openConnection(dataDir);
  migrate(db);
  return db;
}

/** The embedded engine: one SQLite file in `dataDir`. */
export function openSqliteStorage(dataDir: string): Storage {
  const db = openDatabase(dataDir);
  return {
    engine: 'sqlite',
    backups: new SqliteBackupStore(db),
    directory: new SqliteDirectoryStore(db),
    rateLimits: new ProcessRateLimits(),
    sync: new SqliteSyncStore(db),
    async ping() {
      try {
        db.prepare('SELECT 1').get();
        return true;
      } catch {
        return false;
      }
    },
    async close() {
      db.close();
    },
  };
}
