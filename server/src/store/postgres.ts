import { Pool, type PoolClient } from 'pg';

import { foldCase } from '../text';
import {
  checkStation,
  DAY_MS,
  KEEP_EXPIRED_MS,
  LANGUAGES,
  linkState,
  overBudget,
  type Language,
  type NewBackup,
  type NewStation,
  type PageQuery,
  type RemovalLink,
  type RemovalOutcome,
  type SaveOutcome,
  type SkippedStation,
  type WriteBudget,
} from './model';
import { toPage, values } from './directoryStore';
import type { BackupStorage, DirectoryStorage, RateLimitCounters, Storage } from './types';

export type PgMigration = { version: number; description: string; sql: string };

/**
 * The PostgreSQL schema, one numbered step at a time; each runs once, in its own
 * transaction with its row in `schema_version`, and is never edited once released.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    description: 'backups, removal links, write budgets, request counters and the station directory',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE backups (
        email TEXT PRIMARY KEY,
        rows BYTEA NOT NULL,
        row_count INTEGER NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE removal_tokens (
        token_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        address TEXT,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX removal_tokens_email ON removal_tokens (email);
      CREATE TABLE backup_writes (
        client TEXT NOT NULL,
        at BIGINT NOT NULL,
        bytes INTEGER NOT NULL,
        created BOOLEAN NOT NULL
      );
      CREATE INDEX backup_writes_client ON backup_writes (client, at);
      CREATE INDEX backup_writes_at ON backup_writes (at);
      CREATE TABLE rate_limits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, window_start BIGINT NOT NULL);
      CREATE TABLE languages (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE, text_key TEXT NOT NULL UNIQUE);
      CREATE TABLE stations (
        id BIGSERIAL PRIMARY KEY,
        name TEXT NOT NULL,
        name_key TEXT NOT NULL,
        url TEXT NOT NULL UNIQUE,
        language_id INTEGER NOT NULL REFERENCES languages (id),
        stationuuid TEXT UNIQUE,
        tags TEXT,
        country_code TEXT,
        codec TEXT,
        bitrate INTEGER,
        favicon TEXT
      );
      CREATE INDEX stations_language ON stations (language_id, id);
    `,
  },
  {
    version: 2,
    description: 'trigram index for the "contains" search on station names',
    sql: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE INDEX stations_name_trgm ON stations USING gin (name_key gin_trgm_ops);
    `,
  },
];

// Any fixed number: every instance takes the same lock before it looks at the schema.
const MIGRATION_LOCK = 7_311_947_031;

/** Brings the database up to the last step under an advisory lock; returns the steps this call ran. */
export async function migratePostgres(
  pool: Pool,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<number[]> {
  const client = await pool.connect();
  const ran: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_version (
           version INTEGER PRIMARY KEY,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
         )`,
      );
      for (const migration of migrations) {
        await transaction(client, async () => {
          const done = await client.query('SELECT 1 FROM schema_version WHERE version = $1', [
            migration.version,
          ]);
          if (done.rowCount) return;
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migration.version]);
          ran.push(migration.version);
        });
      }
      for (const language of LANGUAGES) {
        await client.query(
          `INSERT INTO languages (id, text, text_key) VALUES ($1, $2, $3)
           ON CONFLICT (id) DO UPDATE SET text = excluded.text, text_key = excluded.text_key`,
          [language.id, language.text, foldCase(language.text)],
        );
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
  return ran;
}

async function transaction<T>(client: PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    return await transaction(client, () => work(client));
  } finally {
    client.release();
  }
}

type TokenRow = { email: string; address: string | null; expires_at: string; used_at: string | null };

function tokenState(row: TokenRow | undefined, now: number): RemovalLink {
  return linkState(
    row && {
      email: row.email,
      address: row.address,
      expires_at: Number(row.expires_at),
      used_at: row.used_at === null ? null : Number(row.used_at),
    },
    now,
  );
}

class PgBackupStore implements BackupStorage {
  constructor(private readonly pool: Pool) {}

  async save(backup: NewBackup, now: number, budget: WriteBudget): Promise<SaveOutcome> {
    return inTransaction(this.pool, async (client) => {
      // One client's writes one after another, whichever instance takes them.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`budget:${backup.client}`]);
      const exists = await client.query('SELECT 1 FROM backups WHERE email = $1', [backup.key]);
      const created = exists.rowCount === 0;
      const text = Buffer.from(backup.rowsJson);
      const writes = await client.query<{ at: string; bytes: number; created: boolean }>(
        'SELECT at, bytes, created FROM backup_writes WHERE client = $1 AND at > $2 ORDER BY at',
        [backup.client, now - DAY_MS],
      );
      const over = overBudget(
        writes.rows.map((row) => ({ at: Number(row.at), bytes: row.bytes, created: row.created ? 1 : 0 })),
        { created, bytes: text.length },
        now,
        budget,
      );
      if (over) return over;
      await client.query('DELETE FROM backup_writes WHERE at <= $1', [now - DAY_MS]);
      await client.query('INSERT INTO backup_writes (client, at, bytes, created) VALUES ($1, $2, $3, $4)', [
        backup.client,
        now,
        text.length,
        created,
      ]);
      await client.query(
        `INSERT INTO backups (email, rows, row_count, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO UPDATE SET rows = excluded.rows, row_count = excluded.row_count,
         updated_at = excluded.updated_at`,
        [backup.key, text, backup.rowCount, now],
      );
      return { kind: 'saved' } as const;
    });
  }

  async rowsJson(key: string): Promise<Buffer | null> {
    const result = await this.pool.query<{ rows: Buffer }>('SELECT rows FROM backups WHERE email = $1', [
      key,
    ]);
    return result.rows[0]?.rows ?? null;
  }

  async has(key: string): Promise<boolean> {
    const result = await this.pool.query('SELECT 1 FROM backups WHERE email = $1', [key]);
    return (result.rowCount ?? 0) > 0;
  }

  async issueRemovalToken(
    tokenHash: string,
    key: string,
    address: string,
    now: number,
    validMs: number,
    cooldownMs: number,
  ): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Two instances asked at once for one address still mail only one link.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`removal:${key}`]);
      const recent = await client.query(
        'SELECT 1 FROM removal_tokens WHERE email = $1 AND used_at IS NULL AND created_at > $2 LIMIT 1',
        [key, now - cooldownMs],
      );
      if (recent.rowCount) return false;
      await client.query('DELETE FROM removal_tokens WHERE expires_at < $1', [now - KEEP_EXPIRED_MS]);
      await client.query(
        `INSERT INTO removal_tokens (token_hash, email, address, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [tokenHash, key, address, now, now + validMs],
      );
      return true;
    });
  }

  async withdrawRemovalToken(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM removal_tokens WHERE token_hash = $1', [tokenHash]);
  }

  async inspect(tokenHash: string, now: number): Promise<RemovalLink> {
    const result = await this.pool.query<TokenRow>(
      'SELECT email, address, expires_at, used_at FROM removal_tokens WHERE token_hash = $1',
      [tokenHash],
    );
    return tokenState(result.rows[0], now);
  }

  async confirmRemoval(tokenHash: string, now: number): Promise<RemovalOutcome> {
    return inTransaction(this.pool, async (client) => {
      // The row stays locked until the end: a second click waits, then finds the link spent.
      const result = await client.query<TokenRow>(
        'SELECT email, address, expires_at, used_at FROM removal_tokens WHERE token_hash = $1 FOR UPDATE',
        [tokenHash],
      );
      const link = tokenState(result.rows[0], now);
      if (link.kind !== 'valid') return link;
      const { email } = result.rows[0];
      const removed = await client.query('DELETE FROM backups WHERE email = $1', [email]);
      await client.query('UPDATE removal_tokens SET used_at = $1 WHERE email = $2 AND used_at IS NULL', [
        now,
        email,
      ]);
      return { kind: (removed.rowCount ?? 0) > 0 ? 'removed' : 'nothing-to-remove', address: link.address };
    });
  }
}

type StationRow = { id: string; name: string; url: string; language_id: number };

/** `text` as a LIKE pattern that matches it anywhere, with LIKE's own characters escaped. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

class PgDirectoryStore implements DirectoryStorage {
  constructor(private readonly pool: Pool) {}

  languages(): Language[] {
    return LANGUAGES.map((language) => ({ ...language }));
  }

  async count(): Promise<number> {
    const result = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM stations');
    return Number(result.rows[0].n);
  }

  async page(query: PageQuery) {
    const limit = query.size + 1;
    const { nameKey, languageId, after } = query;
    const where = ['id > $1'];
    const params: (string | number)[] = [after];
    if (languageId !== undefined) {
      params.push(languageId);
      where.push(`language_id = $${params.length}`);
    }
    if (nameKey) {
      // Served by the trigram index for three characters or more.
      params.push(containsPattern(nameKey));
      where.push(`name_key LIKE $${params.length}`);
    }
    params.push(limit);
    const result = await this.pool.query<StationRow>(
      `SELECT id, name, url, language_id FROM stations WHERE ${where.join(' AND ')}
       ORDER BY id LIMIT $${params.length}`,
      params,
    );
    return toPage(
      result.rows.map((row) => ({ ...row, id: Number(row.id) })),
      query.size,
    );
  }

  async addStations(entries: NewStation[], options: { allowServerPaths?: boolean } = {}) {
    return inTransaction(this.pool, (client) => addStations(client, entries, options));
  }

  async seedOnce(seed: NewStation[]): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // A second instance starting at once waits on this row, then finds it taken.
      const claimed = await client.query(
        `INSERT INTO meta (key, value) VALUES ('directory_seeded', $1) ON CONFLICT (key) DO NOTHING`,
        [new Date().toISOString()],
      );
      if (claimed.rowCount) await addStations(client, seed, { allowServerPaths: true });
    });
  }
}

async function addStations(
  client: PoolClient,
  entries: NewStation[],
  { allowServerPaths = false }: { allowServerPaths?: boolean },
): Promise<{ added: number; updated: number; skipped: SkippedStation[] }> {
  const skipped: SkippedStation[] = [];
  const seen = new Set<string>();
  let added = 0;
  let updated = 0;
  for (const [index, entry] of entries.entries()) {
    const checked = checkStation(entry, allowServerPaths);
    if (!('station' in checked)) {
      skipped.push({ index, ...checked });
      continue;
    }
    const station = checked.station;
    const { name, url } = station;
    const identity = station.stationuuid ?? url;
    if (seen.has(identity) || seen.has(url)) {
      skipped.push({ index, name, url, reason: 'duplicate of an earlier entry in the same list' });
      continue;
    }
    seen.add(identity).add(url);
    const found = await client.query<{ id: string; url: string }>(
      'SELECT id, url FROM stations WHERE stationuuid = $1 OR url = $2 ORDER BY (stationuuid = $1) DESC NULLS LAST',
      [station.stationuuid, url],
    );
    const existing = found.rows[0];
    if (existing) {
      const taken = found.rows.some((row) => row.url === url && row.id !== existing.id);
      if (!station.stationuuid || taken) {
        skipped.push({ index, name, url, reason: 'address already in the directory' });
        continue;
      }
      await client.query(
        `UPDATE stations SET name = $1, name_key = $2, url = $3, language_id = $4, stationuuid = $5,
         tags = $6, country_code = $7, codec = $8, bitrate = $9, favicon = $10 WHERE id = $11`,
        [...values(station), existing.id],
      );
      updated += 1;
      continue;
    }
    await client.query(
      `INSERT INTO stations (name, name_key, url, language_id, stationuuid, tags, country_code, codec, bitrate, favicon)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      values(station),
    );
    added += 1;
  }
  return { added, updated, skipped };
}

class PgRateLimits implements RateLimitCounters {
  private prunedAt = 0;

  constructor(private readonly pool: Pool) {}

  async increment(key: string, windowMs: number, now: number) {
    // Counters of clients gone quiet, once a window per instance.
    if (now - this.prunedAt >= windowMs) {
      this.prunedAt = now;
      await this.pool.query('DELETE FROM rate_limits WHERE window_start <= $1', [now - windowMs]);
    }
    // One statement, so two instances counting the same client never lose a request.
    const result = await this.pool.query<{ count: number; window_start: string }>(
      `INSERT INTO rate_limits AS r (key, count, window_start) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN r.window_start <= $3 THEN 1 ELSE r.count + 1 END,
         window_start = CASE WHEN r.window_start <= $3 THEN $2 ELSE r.window_start END
       RETURNING count, window_start`,
      [key, now, now - windowMs],
    );
    const row = result.rows[0];
    return { count: row.count, ttlMs: Number(row.window_start) + windowMs - now };
  }
}

/** PostgreSQL at `url`, through a pool; the schema is brought up to date first. */
export async function openPostgresStorage(url: string, poolSize = 10): Promise<Storage> {
  const pool = new Pool({ connectionString: url, max: poolSize });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', () => undefined);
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
