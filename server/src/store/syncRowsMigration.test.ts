/*
 * Checks that rows stored in the older, longer form survive the migration that makes them compact,
 * in both SQLite and PostgreSQL. For each engine a helper builds a database one step short of that
 * migration, writes old rows straight into its tables, and returns a function that opens the
 * storage over it. The test then reads the rows back, applies new changes on top, and checks that
 * the old stamps still decide the merge.
 */
import { Pool } from 'pg';

import { readRowState, rowOf, type RowState } from '@shared/protocol/sync';

import { freshPostgresDatabase } from '../testing/postgres';
import { tempDir } from '../testing/testServer';
import { openPostgresStorage } from './postgres';
import { migratePostgres, PG_MIGRATIONS } from './postgres/migrations';
import { parseState } from './rules/sync';
import { openSqliteStorage } from './sqlite';
import { openConnection } from './sqlite/connection';
import { migrate, MIGRATIONS } from './sqlite/migrations';
import type { Storage } from './types';

const OWNER = 'a@x.com';
const T = 1_700_000_000_000;
/**
 * The laptop's stamp is 10 milliseconds after the phone's. The edits in the test, at T + 5 and T +
 * 20, fall on either side of it.
 */
const PHONE = { at: T, device: 'phone-0001' };
const LAPTOP = { at: T + 10, device: 'laptop-001' };

// Rows as the log kept them before: a stamp for every field.
const OLD_ROWS: [string, RowState][] = [
  [
    'row-old-1',
    {
      fields: {
        name: 'Jazz',
        url: 'http://A/jazz',
        category: 'none',
        stationuuid: null,
        favicon: null,
        feed: null,
      },
      stamps: { name: LAPTOP, url: PHONE, category: PHONE, stationuuid: PHONE, favicon: PHONE, feed: PHONE },
      deleted: null,
    },
  ],
  [
    'row-old-2',
    {
      fields: { name: 'Gone', url: 'http://a/gone' },
      stamps: { name: PHONE, url: PHONE },
      deleted: LAPTOP,
    },
  ],
];
/**
 * Each engine numbers its migrations separately. The helpers run the steps below these versions,
 * so the database stops just before the rows are rewritten.
 */
const LAST_STEP = { sqlite: 12, postgres: 10 };

/**
 * The old database is fully written and closed before the opener is returned. Opening the storage
 * is then what brings the tables up to date, as it would for an existing data directory.
 */
async function sqliteBefore(): Promise<() => Promise<Storage>> {
  const dataDir = tempDir('quorvane-sync-rows-');
  const db = openConnection(dataDir);
  migrate(
    db,
    MIGRATIONS.filter((step) => step.version < LAST_STEP.sqlite),
  );
  // The owner's counter has to agree with the highest number given to the rows below, here 2, so
  // that new changes are numbered after them.
  db.prepare('INSERT INTO sync_owners (email, seq) VALUES (?, ?)').run(OWNER, OLD_ROWS.length);
  const insert = db.prepare(
    "INSERT INTO sync_entities (email, kind, entity, seq, device, state) VALUES (?, 'row', ?, ?, 'phone-0001', ?)",
  );
  // Numbers in the log start at 1, hence index + 1. The state is written as plain JSON with its
  // stamps in full, the form the migration has to read.
  OLD_ROWS.forEach(([id, state], index) => insert.run(OWNER, id, index + 1, JSON.stringify(state)));
  db.close();
  return async () => openSqliteStorage(dataDir);
}

async function postgresBefore(): Promise<() => Promise<Storage>> {
  const url = await freshPostgresDatabase();
  const pool = new Pool({ connectionString: url });
  // The pool is closed even when a step or an insert fails, so a failed setup leaves no
  // connections open to the test database.
  try {
    await migratePostgres(
      pool,
      PG_MIGRATIONS.filter((step) => step.version < LAST_STEP.postgres),
    );
    await pool.query('INSERT INTO sync_owners (email, seq) VALUES ($1, $2)', [OWNER, OLD_ROWS.length]);
    for (const [index, [id, state]] of OLD_ROWS.entries()) {
      await pool.query(
        "INSERT INTO sync_entities (email, kind, entity, seq, device, state) VALUES ($1, 'row', $2, $3, 'phone-0001', $4)",
        [OWNER, id, index + 1, JSON.stringify(state)],
      );
    }
  } finally {
    await pool.end();
  }
  return async () => openPostgresStorage(url);
}

describe.each([
  ['SQLite', sqliteBefore],
  ['PostgreSQL', postgresBefore],
])('library rows the %s sync log kept with a stamp per field', (_engine, before) => {
  it('read as they were once kept compact, merge as before, and are never merged into', async () => {
    // The first call prepares the old database and gives back the opener; the second opens it,
    // which is when the remaining migration runs.
    const storage = await (await before())();
    try {
      const { entries } = await storage.sync.since(OWNER, 0, 10);
      for (const [id, state] of OLD_ROWS) {
        const entry = entries.find((candidate) => candidate.id === id)!;
        // Parsing must give back the full old state, down to the stamp of each field and the
        // delete, although the stored text is now shorter.
        expect(parseState('row', entry.stateJson)).toEqual(state);
        expect(entry.stateJson.length).toBeLessThan(JSON.stringify(state).length);
      }
      // The stamps still decide: an edit older than the laptop's name loses, a newer one wins.
      await storage.sync.apply(
        OWNER,
        'tablet-001',
        [
          { kind: 'row', id: 'row-old-1', device: 'tablet-001', at: T + 5, fields: { name: 'Older' } },
          { kind: 'row', id: 'row-old-1', device: 'tablet-001', at: T + 20, fields: { category: 'jazz' } },
          // Kept before first writes were noted: the same stream added now stays a row of its own.
          {
            kind: 'row',
            id: 'row-new-1',
            device: 'tablet-001',
            at: T + 30,
            fields: { url: 'http://a/jazz' },
          },
        ],
        0,
        { client: '10.0.0.1', bytes: 100, at: T },
      );
      const rows = new Map((await storage.sync.all(OWNER, 'row')).map((entry) => [entry.id, entry.state]));
      // The name sent at T + 5 loses to the laptop's stamp of T + 10, while the category sent at T
      // + 20 beats the phone's stamp of T. Had the migration kept one stamp for the whole row, one
      // of these would come out wrong.
      expect(rowOf(rows.get('row-old-1') as RowState)).toMatchObject({ name: 'Jazz', category: 'jazz' });
      expect(rowOf(rows.get('row-old-2') as RowState)).toBeNull();
      // This url differs from that of `row-old-1` only in the case of the host, which counts as
      // the same stream when duplicates are compared. The new row still has to show its own url
      // and not become a pointer to the old one.
      expect(rowOf(readRowState(rows.get('row-new-1')))?.url).toBe('http://a/jazz');
    } finally {
      await storage.close();
    }
  });
});
