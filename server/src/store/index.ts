import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './types';

export type * from './types';

/** PostgreSQL when `databaseUrl` is a postgres:// address, else SQLite in `dataDir`. */
export async function openStorage(options: { dataDir: string; databaseUrl?: string }): Promise<Storage> {
  const url = options.databaseUrl;
  if (!url) return openSqliteStorage(options.dataDir);
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return openPostgresStorage(url);
}
