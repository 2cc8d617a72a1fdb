import type { Storage } from '../types';
import { PgBackupStore } from './backups';
import { openPool } from './connection';
import { PgDirectoryStore } from './directory';
import { migratePostgres } from './migrations';
import { PgRateLimits } from './rateLimits';
import { PgSyncStore } from './sync';

export { PG_MIGRATIONS } from './migrations';

/** PostgreSQL at `url`, through a pool; the schema is brought up to date first. */
export async function openPostgresStorage(url: string, poolSize = 10): Promise<Storage> {
  const pool = openPool(url, poolSize);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    engine: 'postgres',
    backups: new PgBackupStore(pool),
    directory: new PgDirectoryStore(pool),
    rateLimits: new PgRateLimits(pool),
    sync: new PgSyncStore(pool, url),
    async ping() {
      try {
        await pool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    close: () => pool.end(),
  };
}
