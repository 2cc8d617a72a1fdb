import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { SqliteBackupStore } from './backupStore';
import { SqliteDirectoryStore } from './directoryStore';
import { migrate } from './migrations';
import type { RateLimitCounters, Storage } from './types';

export type Db = Database.Database;

export const DATABASE_FILE = 'quorvane.db';

/** Opens (creating when missing) the server's one SQLite file in `dataDir`. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Several processes may share the file (an import while the server runs).
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * The embedded engine's counters live in the process: SQLite serves one process on one
 * machine, and a write on every request, even to an in-memory table, measurably slowed the
 * other requests while large restores were being served.
 */
class ProcessRateLimits implements RateLimitCounters {
  private readonly windows = new Map<string, { count: number; start: number }>();
  private prunedAt = 0;

  async increment(key: string, windowMs: number, now: number) {
    // Counters of clients gone quiet, once a window.
    if (now - this.prunedAt >= windowMs) {
      this.prunedAt = now;
      for (const [stale, window] of this.windows)
        if (window.start <= now - windowMs) this.windows.delete(stale);
    }
    let window = this.windows.get(key);
    if (!window || window.start <= now - windowMs) {
      window = { count: 0, start: now };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { count: window.count, ttlMs: window.start + windowMs - now };
  }
}

/** The embedded engine: one SQLite file in `dataDir`. */
export function openSqliteStorage(dataDir: string): Storage {
  const db = openDatabase(dataDir);
  return {
    engine: 'sqlite',
    backups: new SqliteBackupStore(db),
    directory: new SqliteDirectoryStore(db),
    rateLimits: new ProcessRateLimits(),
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
