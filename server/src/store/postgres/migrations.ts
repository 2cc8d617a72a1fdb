import type { Pool, PoolClient } from 'pg';

import { foldCase } from '@shared/text/foldCase';
import { searchKey } from '@shared/text/searchKey';

import { addressKey, lookAlikeProofKey } from '../../mail/address';
import { LANGUAGES } from '../rules/languages';
import { OWNERSHIP_TABLES } from '../rules/ownership';
import { rekeyPlan } from '../rules/rekey';
import { tagKeys } from '../rules/stations';
import { compactRowText } from '../rules/sync';
import { transaction } from './connection';

// The steps may run on any pool, not only one that reads BIGINT as numbers: they convert.

/** A step is SQL, or work on the client inside the step's transaction. */
export type PgMigration = {
  version: number;
  description: string;
  sql?: string;
  up?: (client: PoolClient) => Promise<void>;
};

// The rows are read and renamed by the shared rule: the canonical form is not SQL.
async function rekeyBackups(client: PoolClient): Promise<void> {
  const rows = await client.query<{ email: string; updated_at: number; has_key: boolean }>(
    `SELECT email, updated_at, EXISTS (SELECT 1 FROM backup_keys k WHERE k.email = b.email) AS has_key
     FROM backups b`,
  );
  const plan = rekeyPlan(
    rows.rows.map((row) => ({ email: row.email, updatedAt: Number(row.updated_at), hasKey: row.has_key })),
    lookAlikeProofKey,
  );
  if (plan.drop.length > 0) {
    // A loser's keys would open the winner's backup, its links would remove it.
    await client.query('DELETE FROM backups WHERE email = ANY($1)', [plan.drop]);
    await client.query('DELETE FROM backup_keys WHERE email = ANY($1)', [plan.drop]);
    await client.query('DELETE FROM backup_codes WHERE email = ANY($1)', [plan.drop]);
    await client.query('UPDATE removal_tokens SET used_at = 0 WHERE email = ANY($1) AND used_at IS NULL', [
      plan.drop,
    ]);
  }
  if (plan.rename.length > 0) {
    const from = plan.rename.map(([old]) => old);
    const to = plan.rename.map(([, key]) => key);
    for (const table of ['backups', 'backup_keys', 'removal_tokens']) {
      // The table names are ours; the addresses travel as bound lists.
      await client.query(
        `UPDATE ${table} t SET email = m.key FROM unnest($1::text[], $2::text[]) AS m(old, key)
         WHERE t.email = m.old`,
        [from, to],
      );
    }
    await client.query('DELETE FROM backup_codes WHERE email = ANY($1)', [from]);
  }
}

// Under the address rule of IDNA domains and folded local parts: new keys are taken from
// the owner as typed, since the stored keys folded "ı" in the domain too.
async function rekeyByOwner(client: PoolClient): Promise<void> {
  const { rows } = await client.query<{
    email: string;
    owner: string;
    updated_at: number;
    has_key: boolean;
    proven: boolean;
  }>(
    `SELECT email, COALESCE(owner, email) AS owner, updated_at,
       EXISTS (SELECT 1 FROM backup_keys k WHERE k.email = b.email) AS has_key,
       EXISTS (SELECT 1 FROM backup_keys k WHERE k.email = b.email AND k.proven) AS proven
     FROM backups b ORDER BY email COLLATE "C"`,
  );
  const plan = rekeyPlan(
    rows.map((row) => ({
      email: row.email,
      address: row.owner,
      updatedAt: Number(row.updated_at),
      hasKey: row.has_key,
      proven: row.proven,
    })),
    addressKey,
  );
  if (plan.drop.length > 0) {
    const newKeys = plan.drop.map((email) => addressKey(rows.find((row) => row.email === email)!.owner));
    // A row that loses is kept aside, for the operator, and opens nothing any more.
    await client.query(
      `INSERT INTO backups_set_aside
         (email, new_key, owner, row_count, updated_at, created_at, set_aside_at, rows)
       SELECT b.email, m.key, b.owner, b.row_count, b.updated_at, b.created_at, $3, b.rows
       FROM backups b JOIN unnest($1::text[], $2::text[]) AS m(old, key) ON b.email = m.old`,
      [plan.drop, newKeys, Date.now()],
    );
    // The table names are ours; the addresses travel as bound lists.
    for (const table of ['backups', ...OWNERSHIP_TABLES]) {
      await client.query(`DELETE FROM ${table} WHERE email = ANY($1)`, [plan.drop]);
    }
    await client.query('UPDATE removal_tokens SET used_at = 0 WHERE email = ANY($1) AND used_at IS NULL', [
      plan.drop,
    ]);
  }
  if (plan.rename.length > 0) {
    const from = plan.rename.map(([old]) => old);
    const to = plan.rename.map(([, key]) => key);
    for (const table of OWNERSHIP_TABLES.filter((name) => name !== 'backup_keys')) {
      await client.query(`DELETE FROM ${table} WHERE email = ANY($1)`, [from]);
    }
    // Through a name no address can have: a unique key is checked row by row, so no rename
    // may meet a row not yet moved.
    const parked = from.map((old) => `\u0001${old}`);
    for (const [olds, news] of [
      [from, parked],
      [parked, to],
    ]) {
      for (const table of ['backups', 'backup_keys', 'removal_tokens']) {
        await client.query(
          `UPDATE ${table} t SET email = m.key FROM unnest($1::text[], $2::text[]) AS m(old, key)
           WHERE t.email = m.old`,
          [olds, news],
        );
      }
    }
  }
}

const REKEY_BATCH = 5000;

// Names were folded without taking accents off: every key is redone, and the tags listed.
async function rekeyStations(client: PoolClient): Promise<void> {
  for (let after = 0; ;) {
    const { rows } = await client.query<{ id: number; name: string; tags: string | null }>(
      'SELECT id, name, tags FROM stations WHERE id > $1 ORDER BY id LIMIT $2',
      [after, REKEY_BATCH],
    );
    if (rows.length === 0) return;
    const ids = rows.map((row) => row.id);
    await client.query(
      `UPDATE stations s SET name_key = batch.key FROM unnest($1::bigint[], $2::text[]) AS batch (id, key)
       WHERE s.id = batch.id`,
      [ids, rows.map((row) => searchKey(row.name))],
    );
    const tagged = rows.flatMap((row) => tagKeys(row.tags).map((tag) => [tag, row.id] as const));
    await client.query(
      'INSERT INTO station_tags (tag, station_id) SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT DO NOTHING',
      [tagged.map(([tag]) => tag), tagged.map(([, id]) => id)],
    );
    after = Number(rows[rows.length - 1].id);
  }
}

// The compact form is the shared rule's, so the rows are rewritten here, a batch at a time.
async function compactSyncRows(client: PoolClient): Promise<void> {
  let after = { email: '', entity: '' };
  for (;;) {
    const batch = await client.query<{ email: string; entity: string; state: string }>(
      `SELECT email, entity, state FROM sync_entities WHERE kind = 'row' AND (email, entity) > ($1, $2)
       ORDER BY email, entity LIMIT 1000`,
      [after.email, after.entity],
    );
    if (batch.rows.length === 0) return;
    const compact = batch.rows.map((row) => compactRowText(row.state));
    await client.query(
      `UPDATE sync_entities s SET state = w.state, match = w.match
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS w(email, entity, state, match)
       WHERE s.email = w.email AND s.kind = 'row' AND s.entity = w.entity`,
      [
        batch.rows.map((row) => row.email),
        batch.rows.map((row) => row.entity),
        compact.map((row) => row.state),
        compact.map((row) => row.match),
      ],
    );
    const last = batch.rows[batch.rows.length - 1];
    after = { email: last.email, entity: last.entity };
  }
}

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
  {
    version: 3,
    description: 'owners of backups, their device keys and mailed codes',
    sql: `
      ALTER TABLE backups ADD COLUMN owner TEXT;
      ALTER TABLE backups ADD COLUMN created_at BIGINT;
      UPDATE backups SET owner = email, created_at = updated_at;
      CREATE TABLE backup_keys (key_hash TEXT PRIMARY KEY, email TEXT NOT NULL, created_at BIGINT NOT NULL);
      CREATE INDEX backup_keys_email ON backup_keys (email);
      CREATE TABLE backup_codes (
        email TEXT PRIMARY KEY,
        address TEXT NOT NULL,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries_left INTEGER NOT NULL
      );
    `,
  },
  {
    version: 4,
    description: 'backups re-keyed by the canonical address that keeps look-alikes apart',
    up: rekeyBackups,
  },
  {
    version: 5,
    description: 'browsing by country, tag and popularity, plays, logos, and names searched without accents',
    sql: `
      ALTER TABLE stations ADD COLUMN clickcount INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE stations ADD COLUMN plays INTEGER NOT NULL DEFAULT 0;
      UPDATE stations SET country_code = CASE
        WHEN upper(trim(country_code)) ~ '^[A-Z]{2}$' THEN upper(trim(country_code)) END;
      CREATE INDEX stations_country ON stations (country_code, id);
      CREATE INDEX stations_popular ON stations ((clickcount + plays) DESC, id);
      CREATE INDEX stations_country_popular ON stations (country_code, (clickcount + plays) DESC, id);
      CREATE TABLE station_tags (
        tag TEXT NOT NULL,
        station_id BIGINT NOT NULL REFERENCES stations (id) ON DELETE CASCADE,
        PRIMARY KEY (tag, station_id)
      );
      CREATE INDEX station_tags_station ON station_tags (station_id);
      CREATE TABLE station_plays (
        station_id BIGINT NOT NULL,
        client TEXT NOT NULL,
        day INTEGER NOT NULL,
        PRIMARY KEY (station_id, client, day)
      );
      CREATE INDEX station_plays_day ON station_plays (day);
      CREATE TABLE station_logos (
        station_id BIGINT PRIMARY KEY,
        favicon TEXT NOT NULL,
        fetched_at BIGINT NOT NULL,
        content_type TEXT,
        body BYTEA,
        failure TEXT
      );
    `,
    up: rekeyStations,
  },
  {
    version: 6,
    description:
      'keys revoked once a mailbox is proven, code tries per client, mail caps, daily secrets, and backups re-keyed by IDNA domains and folded local parts',
    sql: `
      ALTER TABLE backup_keys ADD COLUMN proven BOOLEAN NOT NULL DEFAULT false;
      CREATE TABLE code_failures (
        email TEXT NOT NULL,
        client TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX code_failures_client ON code_failures (client, at);
      CREATE INDEX code_failures_code ON code_failures (email, client, code_hash);
      CREATE INDEX code_failures_at ON code_failures (at);
      CREATE TABLE mail_log (
        id BIGSERIAL PRIMARY KEY,
        mailbox TEXT NOT NULL,
        client TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX mail_log_mailbox ON mail_log (mailbox, at);
      CREATE INDEX mail_log_client ON mail_log (client, at);
      CREATE INDEX mail_log_at ON mail_log (at);
      CREATE TABLE daily_secrets (day INTEGER PRIMARY KEY, secret BYTEA NOT NULL);
      CREATE TABLE backups_set_aside (
        email TEXT NOT NULL,
        new_key TEXT NOT NULL,
        owner TEXT,
        row_count INTEGER NOT NULL,
        updated_at BIGINT NOT NULL,
        created_at BIGINT,
        set_aside_at BIGINT NOT NULL,
        rows BYTEA NOT NULL
      );
      -- A key added after its backup was made was handed out for a mailed code.
      UPDATE backup_keys k SET proven = true FROM backups b
        WHERE b.email = k.email AND k.created_at > b.created_at;
      DELETE FROM backup_keys WHERE NOT proven AND email IN (SELECT email FROM backup_keys WHERE proven);
    `,
    up: rekeyByOwner,
  },
  {
    version: 7,
    description: "a backup's rows as text in the last column",
    // As `bytea` the rows reached the server as hex, twice their size, decoded on the event
    // loop for every restore; as text they arrive as stored. They were always the UTF-8 of
    // the JSON text, so the conversion keeps every byte.
    sql: `
      ALTER TABLE backups RENAME COLUMN rows TO rows_bytes;
      ALTER TABLE backups ADD COLUMN rows TEXT;
      UPDATE backups SET rows = convert_from(rows_bytes, 'UTF8');
      ALTER TABLE backups ALTER COLUMN rows SET NOT NULL;
      ALTER TABLE backups DROP COLUMN rows_bytes;
    `,
  },
  {
    version: 8,
    description: "each owner's sync log, push tickets, and the open sync API's users and devices",
    sql: `
      CREATE TABLE sync_owners (email TEXT PRIMARY KEY, seq BIGINT NOT NULL);
      CREATE TABLE sync_entities (
        email TEXT NOT NULL,
        kind TEXT NOT NULL,
        entity TEXT NOT NULL,
        seq BIGINT NOT NULL,
        device TEXT NOT NULL,
        state TEXT NOT NULL,
        match TEXT,
        PRIMARY KEY (email, kind, entity)
      );
      CREATE UNIQUE INDEX sync_entities_seq ON sync_entities (email, seq);
      CREATE INDEX sync_entities_match ON sync_entities (email, kind, match);
      CREATE TABLE sync_tickets (
        ticket_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        key_hash TEXT NOT NULL,
        device TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sync_tickets_expiry ON sync_tickets (expires_at);
      CREATE TABLE sync_app_users (
        email TEXT PRIMARY KEY,
        user_name TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE sync_app_devices (
        email TEXT NOT NULL,
        device_id TEXT NOT NULL,
        caption TEXT NOT NULL,
        type TEXT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (email, device_id)
      );
    `,
  },
  {
    version: 9,
    description: 'the directory in the order of its folded names, whole, by language and by country',
    // Byte order, as the pages compare names, so that an A–Z page walks the index from where
    // the last one ended rather than sorting every match.
    sql: `
      CREATE INDEX stations_name ON stations ((name_key COLLATE "C"), id);
      CREATE INDEX stations_language_name ON stations (language_id, (name_key COLLATE "C"), id);
      CREATE INDEX stations_country_name ON stations (country_code, (name_key COLLATE "C"), id);
    `,
  },
  {
    version: 10,
    description: 'library rows of the sync log kept compact, found by address, with their first write',
    // As the SQLite step: rows kept before keep no first write, so they are never merged.
    sql: `
      ALTER TABLE sync_entities ADD COLUMN first_seq BIGINT;
      ALTER TABLE sync_entities ADD COLUMN first_device TEXT;
    `,
    up: compactSyncRows,
  },
  {
    version: 11,
    description: 'a finer sample of the folded names, for the estimate that plans a name search',
    // An A–Z name search walks the name index or sorts the trigram matches by the planner's
    // estimate of how many names hold the text. That estimate tests the text against the
    // sampled names: a hundred miss a text one name in ten holds, a thousand do not.
    sql: `
      ALTER TABLE stations ALTER COLUMN name_key SET STATISTICS 1000;
      ANALYZE stations;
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
          if (migration.sql) await client.query(migration.sql);
          if (migration.up) await migration.up(client);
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
