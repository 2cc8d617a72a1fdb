import { searchKey } from '@shared/text/searchKey';

import { addressKey, backupKey, lookAlikeProofKey } from '../../mail/address';
import { OWNERSHIP_TABLES } from '../rules/ownership';
import { rekeyPlan } from '../rules/rekey';
import { compactRowText } from '../rules/sync';
import { tagKeys } from '../rules/stations';
import type { Db } from './connection';

export type Migration = { version: number; description: string; up: (db: Db) => void };

/**
 * The schema, one numbered step at a time. Each step runs once, in order, inside one
 * transaction with the bump of `schema_version`; a step is never edited once released,
 * only followed by another. Step 1 is written so that it also adopts a database made
 * before the steps were numbered.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'backups, removal links and the station directory',
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS meta (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS backups (
          email TEXT PRIMARY KEY,
          rows TEXT NOT NULL,
          row_count INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS removal_tokens (
          token_hash TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE INDEX IF NOT EXISTS removal_tokens_email ON removal_tokens (email);
        CREATE TABLE IF NOT EXISTS languages (
          id INTEGER PRIMARY KEY,
          text TEXT NOT NULL UNIQUE,
          text_key TEXT NOT NULL UNIQUE
        );
        CREATE TABLE IF NOT EXISTS stations (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          name_key TEXT NOT NULL,
          url TEXT NOT NULL UNIQUE,
          language_id INTEGER NOT NULL REFERENCES languages (id)
        );
        CREATE INDEX IF NOT EXISTS stations_language ON stations (language_id, id);
        -- Substring search on the folded names: trigrams find any run of three or more
        -- characters without reading every row. Contentless: the names live in stations.
        CREATE VIRTUAL TABLE IF NOT EXISTS station_names USING fts5 (
          name_key,
          tokenize = 'trigram case_sensitive 1',
          content = '',
          contentless_delete = 1
        );
      `),
  },
  {
    version: 2,
    description: 'backups keyed by the canonical address; removal links remember the address as mailed',
    up: (db) => {
      db.exec('ALTER TABLE removal_tokens ADD COLUMN address TEXT');
      const rows = db
        .prepare<[], { email: string; updated_at: number }>('SELECT email, updated_at FROM backups')
        .all();
      const newest = new Map<string, { email: string; updated_at: number }>();
      for (const row of rows) {
        const key = backupKey(row.email);
        const kept = newest.get(key);
        if (!kept || row.updated_at > kept.updated_at) newest.set(key, row);
      }
      const drop = db.prepare<[string]>('DELETE FROM backups WHERE email = ?');
      const rename = db.prepare<[string, string]>('UPDATE backups SET email = ? WHERE email = ?');
      // Drop the older rows of each key first, so that no rename meets a row on its key.
      for (const row of rows) {
        if (newest.get(backupKey(row.email)) !== row) drop.run(row.email);
      }
      for (const [key, row] of newest) if (row.email !== key) rename.run(key, row.email);
      const tokens = db.prepare<[], { email: string }>('SELECT DISTINCT email FROM removal_tokens').all();
      const rekey = db.prepare<[string, string]>('UPDATE removal_tokens SET email = ? WHERE email = ?');
      for (const { email } of tokens) if (backupKey(email) !== email) rekey.run(backupKey(email), email);
    },
  },
  {
    version: 3,
    description: 'a log of backup writes per client, for the write budgets',
    up: (db) =>
      db.exec(`
        CREATE TABLE backup_writes (
          client TEXT NOT NULL,
          at INTEGER NOT NULL,
          bytes INTEGER NOT NULL,
          created INTEGER NOT NULL
        );
        CREATE INDEX backup_writes_client ON backup_writes (client, at);
        CREATE INDEX backup_writes_at ON backup_writes (at);
      `),
  },
  {
    version: 4,
    description: 'what public directories publish about a station',
    up: (db) =>
      db.exec(`
        ALTER TABLE stations ADD COLUMN stationuuid TEXT;
        ALTER TABLE stations ADD COLUMN tags TEXT;
        ALTER TABLE stations ADD COLUMN country_code TEXT;
        ALTER TABLE stations ADD COLUMN codec TEXT;
        ALTER TABLE stations ADD COLUMN bitrate INTEGER;
        ALTER TABLE stations ADD COLUMN favicon TEXT;
        CREATE UNIQUE INDEX stations_uuid ON stations (stationuuid);
      `),
  },
  {
    version: 5,
    description: 'owners of backups, their device keys and mailed codes',
    up: (db) =>
      db.exec(`
        ALTER TABLE backups ADD COLUMN owner TEXT;
        ALTER TABLE backups ADD COLUMN created_at INTEGER;
        UPDATE backups SET owner = email, created_at = updated_at;
        CREATE TABLE backup_keys (
          key_hash TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX backup_keys_email ON backup_keys (email);
        CREATE TABLE backup_codes (
          email TEXT PRIMARY KEY,
          address TEXT NOT NULL,
          salt TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          tries_left INTEGER NOT NULL
        );
      `),
  },
  {
    version: 6,
    description: 'backups re-keyed by the canonical address that keeps look-alikes apart',
    up: (db) => {
      const rows = db
        .prepare<[], { email: string; updatedAt: number; hasKey: number }>(
          `SELECT email, updated_at AS updatedAt,
             EXISTS (SELECT 1 FROM backup_keys k WHERE k.email = b.email) AS hasKey
           FROM backups b`,
        )
        .all();
      const plan = rekeyPlan(
        rows.map((row) => ({ ...row, hasKey: row.hasKey === 1 })),
        lookAlikeProofKey,
      );
      const statements = (sql: string[]) => sql.map((text) => db.prepare<[string]>(text));
      // A loser's keys would open the winner's backup, its links would remove it.
      const forget = statements([
        'DELETE FROM backups WHERE email = ?',
        'DELETE FROM backup_keys WHERE email = ?',
        'DELETE FROM backup_codes WHERE email = ?',
        'UPDATE removal_tokens SET used_at = 0 WHERE email = ? AND used_at IS NULL',
      ]);
      for (const email of plan.drop) for (const statement of forget) statement.run(email);
      const move = ['backups', 'backup_keys', 'removal_tokens'].map((table) =>
        db.prepare<[string, string]>(`UPDATE ${table} SET email = ? WHERE email = ?`),
      );
      const dropCodes = db.prepare<[string]>('DELETE FROM backup_codes WHERE email = ?');
      for (const [from, to] of plan.rename) {
        for (const statement of move) statement.run(to, from);
        dropCodes.run(from);
      }
    },
  },
  {
    version: 7,
    description: 'browsing by country, tag and popularity, plays, logos, and names searched without accents',
    up: (db) => {
      db.exec(`
        ALTER TABLE stations ADD COLUMN clickcount INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE stations ADD COLUMN plays INTEGER NOT NULL DEFAULT 0;
        UPDATE stations SET country_code = CASE
          WHEN length(trim(country_code)) = 2 AND upper(trim(country_code)) GLOB '[A-Z][A-Z]'
          THEN upper(trim(country_code)) END;
        CREATE INDEX stations_country ON stations (country_code, id);
        CREATE INDEX stations_popular ON stations ((clickcount + plays) DESC, id);
        CREATE INDEX stations_country_popular ON stations (country_code, (clickcount + plays) DESC, id);
        CREATE TABLE station_tags (
          tag TEXT NOT NULL,
          station_id INTEGER NOT NULL,
          PRIMARY KEY (tag, station_id)
        ) WITHOUT ROWID;
        CREATE INDEX station_tags_station ON station_tags (station_id);
        CREATE TABLE station_plays (
          station_id INTEGER NOT NULL,
          client TEXT NOT NULL,
          day INTEGER NOT NULL,
          PRIMARY KEY (station_id, client, day)
        ) WITHOUT ROWID;
        CREATE INDEX station_plays_day ON station_plays (day);
        CREATE TABLE station_logos (
          station_id INTEGER PRIMARY KEY,
          favicon TEXT NOT NULL,
          fetched_at INTEGER NOT NULL,
          content_type TEXT,
          body BLOB,
          failure TEXT
        );
        DROP TABLE station_names;
        CREATE VIRTUAL TABLE station_names USING fts5 (
          name_key,
          tokenize = 'trigram case_sensitive 1',
          content = '',
          contentless_delete = 1
        );
      `);
      // Names were folded without taking accents off; every key and the index are redone.
      const rows = db
        .prepare<[], { id: number; name: string; tags: string | null }>('SELECT id, name, tags FROM stations')
        .all();
      const setKey = db.prepare<[string, number]>('UPDATE stations SET name_key = ? WHERE id = ?');
      const index = db.prepare<[number, string]>('INSERT INTO station_names (rowid, name_key) VALUES (?, ?)');
      const tag = db.prepare<[string, number]>('INSERT INTO station_tags (tag, station_id) VALUES (?, ?)');
      for (const row of rows) {
        const key = searchKey(row.name);
        setKey.run(key, row.id);
        index.run(row.id, key);
        for (const value of tagKeys(row.tags)) tag.run(value, row.id);
      }
    },
  },
  {
    version: 8,
    description:
      'keys revoked once a mailbox is proven, code tries per client, mail caps, daily secrets, and backups re-keyed by IDNA domains and folded local parts',
    up: (db) => {
      db.exec(`
        ALTER TABLE backup_keys ADD COLUMN proven INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE code_failures (
          email TEXT NOT NULL,
          client TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX code_failures_client ON code_failures (client, at);
        CREATE INDEX code_failures_code ON code_failures (email, client, code_hash);
        CREATE INDEX code_failures_at ON code_failures (at);
        CREATE TABLE mail_log (
          id INTEGER PRIMARY KEY,
          mailbox TEXT NOT NULL,
          client TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX mail_log_mailbox ON mail_log (mailbox, at);
        CREATE INDEX mail_log_client ON mail_log (client, at);
        CREATE INDEX mail_log_at ON mail_log (at);
        CREATE TABLE daily_secrets (day INTEGER PRIMARY KEY, secret BLOB NOT NULL);
        CREATE TABLE backups_set_aside (
          email TEXT NOT NULL,
          new_key TEXT NOT NULL,
          owner TEXT,
          row_count INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          created_at INTEGER,
          set_aside_at INTEGER NOT NULL,
          rows BLOB NOT NULL
        );
        -- A key added after its backup was made was handed out for a mailed code.
        UPDATE backup_keys SET proven = 1 WHERE created_at >
          (SELECT b.created_at FROM backups b WHERE b.email = backup_keys.email);
        DELETE FROM backup_keys WHERE proven = 0 AND email IN
          (SELECT email FROM backup_keys WHERE proven = 1);
      `);
      const rows = db
        .prepare<[], { email: string; owner: string; updatedAt: number; hasKey: number; proven: number }>(
          `SELECT email, COALESCE(owner, email) AS owner, updated_at AS updatedAt,
             EXISTS (SELECT 1 FROM backup_keys k WHERE k.email = b.email) AS hasKey,
             EXISTS (SELECT 1 FROM backup_keys k WHERE k.email = b.email AND k.proven = 1) AS proven
           FROM backups b ORDER BY email`,
        )
        .all();
      const plan = rekeyPlan(
        rows.map((row) => ({
          email: row.email,
          address: row.owner,
          updatedAt: row.updatedAt,
          hasKey: row.hasKey === 1,
          proven: row.proven === 1,
        })),
        addressKey,
      );
      const newKey = new Map(rows.map((row) => [row.email, addressKey(row.owner)]));
      // A row that loses is kept aside, for the operator, and opens nothing any more.
      const setAside = db.prepare<[string, number, string]>(
        `INSERT INTO backups_set_aside
           (email, new_key, owner, row_count, updated_at, created_at, set_aside_at, rows)
         SELECT email, ?, owner, row_count, updated_at, created_at, ?, rows FROM backups WHERE email = ?`,
      );
      const forget = [
        'DELETE FROM backups WHERE email = ?',
        ...OWNERSHIP_TABLES.map((table) => `DELETE FROM ${table} WHERE email = ?`),
        'UPDATE removal_tokens SET used_at = 0 WHERE email = ? AND used_at IS NULL',
      ].map((sql) => db.prepare<[string]>(sql));
      const at = Date.now();
      for (const email of plan.drop) {
        setAside.run(newKey.get(email)!, at, email);
        for (const statement of forget) statement.run(email);
      }
      // Through a name no address can have, so that no rename meets a row not yet moved.
      const move = ['backups', 'backup_keys', 'removal_tokens'].map((table) =>
        db.prepare<[string, string]>(`UPDATE ${table} SET email = ? WHERE email = ?`),
      );
      const dropCodes = OWNERSHIP_TABLES.filter((table) => table !== 'backup_keys').map((table) =>
        db.prepare<[string]>(`DELETE FROM ${table} WHERE email = ?`),
      );
      for (const [from] of plan.rename) {
        for (const statement of move) statement.run(`\u0001${from}`, from);
        for (const statement of dropCodes) statement.run(from);
      }
      for (const [from, to] of plan.rename) for (const statement of move) statement.run(to, `\u0001${from}`);
    },
  },
  {
    version: 9,
    description: 'the rows of a backup in its last column, so that its other fields are read without them',
    // Step 5 added `owner` and `created_at` after `rows`: every owner check walked the
    // overflow pages of a backup's rows to reach them. SQLite cannot move a column, so the
    // table is built again with the same rows, bytes for bytes.
    up: (db) =>
      db.exec(`
        CREATE TABLE backups_rows_last (
          email TEXT PRIMARY KEY,
          owner TEXT,
          created_at INTEGER,
          row_count INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          rows TEXT NOT NULL
        );
        INSERT INTO backups_rows_last (email, owner, created_at, row_count, updated_at, rows)
          SELECT email, owner, created_at, row_count, updated_at, rows FROM backups;
        DROP TABLE backups;
        ALTER TABLE backups_rows_last RENAME TO backups;
      `),
  },
  {
    version: 10,
    description: "each owner's sync log, push tickets, and the open sync API's users and devices",
    up: (db) =>
      db.exec(`
        CREATE TABLE sync_owners (email TEXT PRIMARY KEY, seq INTEGER NOT NULL);
        -- One entry per entity, moved to the owner's next sequence number at each write:
        -- a device away for months reads each entity once, however often it changed.
        CREATE TABLE sync_entities (
          email TEXT NOT NULL,
          kind TEXT NOT NULL,
          entity TEXT NOT NULL,
          seq INTEGER NOT NULL,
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
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX sync_tickets_expiry ON sync_tickets (expires_at);
        CREATE TABLE sync_app_users (
          email TEXT PRIMARY KEY,
          user_name TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE sync_app_devices (
          email TEXT NOT NULL,
          device_id TEXT NOT NULL,
          caption TEXT NOT NULL,
          type TEXT NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (email, device_id)
        );
      `),
  },
  {
    version: 11,
    description: 'the directory in the order of its folded names, whole, by language and by country',
    // A–Z pages walk these from where the last page ended, rather than sorting every match.
    up: (db) =>
      db.exec(`
        CREATE INDEX stations_name ON stations (name_key, id);
        CREATE INDEX stations_language_name ON stations (language_id, name_key, id);
        CREATE INDEX stations_country_name ON stations (country_code, name_key, id);
      `),
  },
  {
    version: 12,
    description: 'library rows of the sync log kept compact, found by address, with their first write',
    // A row's stamps shared by its fields are kept once; its address lets the same stream
    // added on two devices become one row. Rows kept before keep no first write: they were
    // never compared, and are not now.
    up: (db) => {
      db.exec(`
        ALTER TABLE sync_entities ADD COLUMN first_seq INTEGER;
        ALTER TABLE sync_entities ADD COLUMN first_device TEXT;
      `);
      const batch = db.prepare<[number], { rowid: number; state: string }>(
        "SELECT rowid, state FROM sync_entities WHERE kind = 'row' AND rowid > ? ORDER BY rowid LIMIT 1000",
      );
      const update = db.prepare<[string, string | null, number]>(
        'UPDATE sync_entities SET state = ?, match = ? WHERE rowid = ?',
      );
      for (let after = 0; ;) {
        const rows = batch.all(after);
        if (rows.length === 0) break;
        for (const row of rows) {
          const compact = compactRowText(row.state);
          update.run(compact.state, compact.match, row.rowid);
        }
        after = rows[rows.length - 1].rowid;
      }
    },
  },
];

/** Brings the database up to the last step; returns the steps it ran. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const current = db.prepare<[], { version: number }>('SELECT max(version) AS version FROM schema_version');
  const record = db.prepare<[number]>('INSERT INTO schema_version (version) VALUES (?)');
  const ran: number[] = [];
  for (const migration of migrations) {
    const step = db.transaction(() => {
      // Read inside the transaction: another process opening the same file may have run it.
      if ((current.get()?.version ?? 0) >= migration.version) return;
      migration.up(db);
      record.run(migration.version);
      ran.push(migration.version);
    });
    step.immediate();
  }
  return ran;
}
