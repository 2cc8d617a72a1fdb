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

class SqliteRateLimits implements RateLimitCounters {
  private readonly bump;
  private readonly prune;
  private prunedAt = 0;

  constructor(db: Db) {
    // One statement: a window that has ended starts again at this request.
    this.bump = db.prepare<
      [{ key: string; now: number; ended: number }],
      { count: number; window_start: number }
    >(
      `INSERT INTO rate_limits (key, count, window_start) VALUES (@key, 1, @now)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN window_start <= @ended THEN 1 ELSE count + 1 END,
         window_start = CASE WHEN window_start <= @ended THEN @now ELSE window_start END
       RETURNING count, window_start`,
    );
    this.prune = db.prepare<[number]>('DELETE FROM rate_limits WHERE window_start <= ?');
  }

  async increment(key: string, windowMs: number, now: number) {
    // Counters of clients gone quiet, once a window.
    if (now - this.prunedAt >= windowMs) {
      this.prunedAt = now;
      this.prune.run(now - windowMs);
    }
    const row = this.bump.get({ key, now, ended: now - windowMs })!;
    return { count: row.count, ttlMs: row.window_start + windowMs - now };
  }
}

/** The embedded engine: one SQLite file in `dataDir`. */
export function openSqliteStorage(dataDir: string): Storage {
  const db = openDatabase(dataDir);
  return {
    engine: 'sqlite',
    backups: new SqliteBackupStore(db),
    directory: new SqliteDirectoryStore(db),
    rateLimits: new SqliteRateLimits(db),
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
