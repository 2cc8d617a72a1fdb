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
  // /health answers on a connection of its own, so that it never waits behind the pool.
  const healthPool = openPool(url, 1);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await Promise.all([pool.end(), healthPool.end()]);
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
        await healthPool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    async close() {
      await Promise.all([pool.end(), healthPool.end()]);
    },
  };
}
