/*
 * Builds a database at the schema just before one migration step, fills it with backups by raw
 * SQL, then opens it through the normal storage functions and checks what comes back. Each engine
 * has a setup function returning the same pair, `open` and `columns`, so a single test body serves
 * both. The raw inserts must come before `open`, since they are written against the older table
 * layout.
 */
import { Pool } from 'pg';

import { tempDir } from '../testing/testServer';
import { freshPostgresDatabase } from '../testing/postgres';
import { openPostgresStorage } from './postgres';
import { migratePostgres, PG_MIGRATIONS } from './postgres/migrations';
import { openSqliteStorage } from './sqlite';
import { openConnection } from './sqlite/connection';
import { migrate, MIGRATIONS } from './sqlite/migrations';
import type { Storage } from './types';

// Backups as the last release stored them, `rows` before the owner's columns: as bytes, and
// (SQLite, from still earlier servers) as text.
const OLD_BACKUPS = [
  {
    email: 'anna@x.com',
    owner: 'Anna@X.com',
    at: 1000,
    rows: '[{"id":1,"name":"Ça «va» 🎧","url":"http://a/"}]',
  },
  { email: 'bo@x.com', owner: 'bo@x.com', at: 2000, rows: JSON.stringify(bigLibrary()) },
  { email: 'cem@x.com', owner: 'Cem@x.com', at: 3000, rows: '[]', asText: true },
];
/**
 * Anna has two keys, bo one and cem none, so the test covers several hashes, a single hash and an
 * empty list.
 */
const KEYS = [
  ['hash-anna-1', 'anna@x.com'],
  ['hash-anna-2', 'anna@x.com'],
  ['hash-bo', 'bo@x.com'],
];

// Large enough to spill over many overflow pages, as real backups do.
function bigLibrary() {
  return Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, name: `Station ${i}`, url: `http://s/${i}` }));
}

/**
 * The version of the step under test in each engine's own numbering. The setups keep steps
 * strictly below it, so SQLite stops before 9 and PostgreSQL before 7.
 */
const LAST_ROWS_STEP = { sqlite: 9, postgres: 7 };

async function sqliteBefore(): Promise<{ open: () => Promise<Storage>; columns: () => Promise<string[]> }> {
  const dataDir = tempDir('quorvane-rows-last-');
  const db = openConnection(dataDir);
  migrate(
    db,
    MIGRATIONS.filter((step) => step.version < LAST_ROWS_STEP.sqlite),
  );
  // row_count is 1 for every backup, even bo's 3000 rows; nothing below reads it back.
  const insert = db.prepare(
    'INSERT INTO backups (email, rows, row_count, updated_at, owner, created_at) VALUES (?, ?, 1, ?, ?, ?)',
  );
  // SQLite keeps the type of the bound value: a string is stored as text, a Buffer as a blob.
  // `b.at` fills both updated_at and created_at, which the test later relies on.
  for (const b of OLD_BACKUPS)
    insert.run(b.email, b.asText ? b.rows : Buffer.from(b.rows), b.at, b.owner, b.at);
  const key = db.prepare('INSERT INTO backup_keys (key_hash, email, created_at) VALUES (?, ?, 1)');
  for (const [hash, email] of KEYS) key.run(hash, email);
  db.close();
  return {
    open: async () => openSqliteStorage(dataDir),
    // Opens a connection of its own, because the test asks for the columns after its storage is
    // closed.
    columns: async () => {
      const check = openConnection(dataDir);
      try {
        return check
          .prepare<[], { name: string }>('PRAGMA table_info(backups)')
          .all()
          .map((c) => c.name);
      } finally {
        check.close();
      }
    },
  };
}

async function postgresBefore(): Promise<{ open: () => Promise<Storage>; columns: () => Promise<string[]> }> {
  const url = await freshPostgresDatabase();
  const pool = new Pool({ connectionString: url });
  try {
    await migratePostgres(
      pool,
      PG_MIGRATIONS.filter((step) => step.version < LAST_ROWS_STEP.postgres),
    );
    // Every backup goes in as bytes here; `asText` matters to SQLite alone. $3 is used twice, for
    // updated_at and created_at.
    for (const b of OLD_BACKUPS) {
      await pool.query(
        'INSERT INTO backups (email, rows, row_count, updated_at, owner, created_at) VALUES ($1, $2, 1, $3, $4, $3)',
        [b.email, Buffer.from(b.rows), b.at, b.owner],
      );
    }
    for (const [hash, email] of KEYS) {
      await pool.query('INSERT INTO backup_keys (key_hash, email, created_at) VALUES ($1, $2, 1)', [
        hash,
        email,
      ]);
    }
  } finally {
    // Ends the pool even when a step or insert fails, so no open connection outlives the setup.
    await pool.end();
  }
  return {
    open: () => openPostgresStorage(url),
    columns: async () => {
      const check = new Pool({ connectionString: url });
      try {
        // Sorted by position, since the test takes the last name as the table's last column.
        const { rows } = await check.query<{ column_name: string }>(
          "SELECT column_name FROM information_schema.columns WHERE table_name = 'backups' ORDER BY ordinal_position",
        );
        return rows.map((row) => row.column_name);
      } finally {
        await check.end();
      }
    },
  };
}

describe.each([
  ['SQLite', sqliteBefore],
  ['PostgreSQL', postgresBefore],
])('%s backups from before the rows moved last', (_engine, before) => {
  it('keep their owners, keys and every byte of their rows, with the rows last', async () => {
    const { open, columns } = await before();
    const storage = await open();
    try {
      for (const b of OLD_BACKUPS) {
        const found = await storage.backups.find(b.email);
        // The hashes are sorted because their order is not part of what is checked; the expected
        // ones are already in order in KEYS.
        expect({ ...found, keyHashes: found?.keyHashes.sort() }).toEqual({
          owner: b.owner,
          createdAt: b.at,
          keyHashes: KEYS.filter(([, email]) => email === b.email).map(([hash]) => hash),
        });
        // Compared as a string, not as parsed JSON, so a change in spacing or key order would fail
        // too. Anna's accents and emoji would show a wrong encoding.
        expect((await storage.backups.rowsJson(b.email, b.at))?.toString('utf8')).toBe(b.rows);
      }
      // Written after the step, a backup reads back the same.
      expect(
        await storage.backups.replace(
          { key: 'cem@x.com', rowsJson: '[1]', rowCount: 1, client: 'c' },
          3000,
          4000,
          {
            newBackupsPerHour: 10,
            bytesPerDay: 1e6,
          },
        ),
      ).toEqual({ kind: 'saved' });
      // Cem's rows began as text in SQLite, so this also covers replacing a backup of that kind.
      expect((await storage.backups.rowsJson('cem@x.com'))?.toString('utf8')).toBe('[1]');
    } finally {
      await storage.close();
    }
    expect((await columns()).at(-1)).toBe('rows');
  });
});
