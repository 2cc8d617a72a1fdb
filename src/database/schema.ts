// Every table the app keeps on the device, made in one place, once a start. A new table or
// column is a new step at the end of DEVICE_STEPS.
import type { SqlDatabase } from '@/platform/sqlite';
import { log } from '@/logging';
import type { SqlQueue } from './sqlQueue';
import { createTableText } from './sqlText';
import { SYNC_TABLES } from './syncTables';
import type { ColumnDescription } from './types';

/** One numbered change of the device's schema. */
export type SchemaStep = { version: number; description: string; statements: readonly string[] };

/**
 * The device's schema changes after the two tables of the first release, in order. A new
 * step takes the next number and goes at the end; a released step is never edited, since
 * devices that ran it never run it again. A step's statements run in one transaction with
 * the others due, so one that fails leaves the device on the version before.
 */
export const DEVICE_STEPS: readonly SchemaStep[] = [
  {
    version: 1,
    description: 'a stream added from the directory keeps its station and logo',
    statements: ['ALTER TABLE data ADD COLUMN stationuuid text', 'ALTER TABLE data ADD COLUMN favicon text'],
  },
  {
    // Devices that made these tables before they were numbered skip them: IF NOT EXISTS.
    version: 2,
    description: 'the songs heard and the streams played lately',
    statements: [
      'CREATE TABLE IF NOT EXISTS song_history (' +
        '"id" integer NOT NULL PRIMARY KEY AUTOINCREMENT,' +
        '"title" text NOT NULL,' +
        '"stream_name" text NOT NULL,' +
        '"stream_url" text NOT NULL,' +
        '"first_seen" integer NOT NULL,' +
        '"last_seen" integer NOT NULL)',
      // A stream played again replaces its row, so the newest id is always the latest play.
      'CREATE TABLE IF NOT EXISTS recent_streams (' +
        '"id" integer NOT NULL PRIMARY KEY AUTOINCREMENT,' +
        '"url" text NOT NULL UNIQUE,' +
        '"name" text NOT NULL,' +
        '"logo" text,' +
        '"played_at" integer NOT NULL)',
    ],
  },
  {
    version: 3,
    description: 'how far each podcast episode has been heard',
    statements: [
      'CREATE TABLE IF NOT EXISTS episode_progress (feed_url text NOT NULL, episode_id text NOT NULL, ' +
        'position real NOT NULL DEFAULT 0, duration real NOT NULL DEFAULT 0, heard integer NOT NULL DEFAULT 0, ' +
        'updated_at integer NOT NULL DEFAULT 0, PRIMARY KEY (feed_url, episode_id))',
    ],
  },
  {
    version: 4,
    description: "a stable sync identity per library row, and what the device's sync remembers",
    statements: SYNC_TABLES,
  },
  {
    version: 5,
    description: 'the episodes lined up to play next, in their order',
    statements: [
      'CREATE TABLE IF NOT EXISTS up_next (place integer NOT NULL, feed_url text NOT NULL, ' +
        'episode_id text NOT NULL, episode text NOT NULL, updated_at integer NOT NULL DEFAULT 0, ' +
        'PRIMARY KEY (feed_url, episode_id))',
    ],
  },
  {
    version: 6,
    description: "each show's last feed read, and the phones' downloads to resume after the app was killed",
    statements: [
      'CREATE TABLE IF NOT EXISTS kept_feeds (feed_url text NOT NULL PRIMARY KEY, feed text NOT NULL, ' +
        'episode_ids text NOT NULL, read_at integer NOT NULL DEFAULT 0)',
      'CREATE TABLE IF NOT EXISTS download_resume (url text NOT NULL PRIMARY KEY, meta text NOT NULL, ' +
        'received integer NOT NULL DEFAULT 0, total integer, updated_at integer NOT NULL DEFAULT 0)',
    ],
  },
  {
    version: 7,
    description: 'the sync notes not yet sent, found by what they are about',
    // A page from the server asks of each of its rows whether this device changed it.
    statements: ['CREATE INDEX IF NOT EXISTS sync_outbox_ref ON sync_outbox (kind, ref)'],
  },
];

const idColumn: ColumnDescription = {
  name: 'id',
  dataType: 'integer',
  isNotNull: true,
  options: 'PRIMARY KEY AUTOINCREMENT',
};

/** The first release's two tables, made at every start before the numbered steps. */
const FIRST_TABLES: readonly string[] = [
  createTableText('data', [
    idColumn,
    { name: 'name', dataType: 'text' },
    { name: 'url', dataType: 'text' },
    { name: 'category', dataType: 'text' },
  ]),
  createTableText('category', [
    idColumn,
    { name: 'name', dataType: 'text' },
    { name: 'color', dataType: 'text' },
  ]),
];

/**
 * Brings the device's schema up to date in a transaction of its own, opened before any
 * other the queue sends (a batch of writes, or the first read): no statement of the app's,
 * whatever table it touches, runs before its table and columns exist. On a database that
 * has it all this changes nothing. Called once a start, once the queue has its database
 * or before it has.
 */
export function prepareDeviceSchema(queue: SqlQueue, steps: readonly SchemaStep[] = DEVICE_STEPS): void {
  queue.beforeNextTransaction((db) => runSteps(db, steps));
}

/**
 * Makes the first tables, then runs the steps above the last one recorded in
 * `schema_version`, recording each. A failed step undoes them all and leaves the version
 * where it was, to be tried again at the next start. (The steps are rows of a table of
 * their own: user_version is the write journal's mark of which pending batch last
 * committed.)
 */
function runSteps(db: SqlDatabase, steps: readonly SchemaStep[]): void {
  db.transaction(
    (tx) => {
      for (const sql of FIRST_TABLES) tx.executeSql(sql);
      tx.executeSql('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      tx.executeSql('SELECT max(version) AS version FROM schema_version', [], (inner, rs) => {
        const current = Number(rs.rows.item(0).version ?? 0);
        for (const step of steps) {
          if (step.version <= current) continue;
          for (const sql of step.statements) inner.executeSql(sql);
          inner.executeSql('INSERT INTO schema_version (version) VALUES (?)', [step.version]);
        }
      });
    },
    (error) => log.warn('The device schema could not be brought up to date:', error),
  );
}
