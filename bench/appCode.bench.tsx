// In-process benchmarks of app code over the real SQLite layer (better-sqlite3 under
// the statement queue): a restore of 5,000 entries against the same rows inserted directly
// on the driver, and the merge of a directory's tenth page against a library of 5,000.
import BetterSqlite3 from 'better-sqlite3';

import { DeviceKeys } from '../src/api/deviceKeys';
import { appNotices } from '../src/app/appNotices';
import { hidePopup } from '../src/components/popupState';
import { Database, DEVICE_STEPS, prepareDeviceSchema, sqlQueue } from '../src/database';
import { InsertTexts, rowsPerInsert } from '../src/database/sqlText';
import { createMemoryKeyValueStore } from '../src/platform/kv-storage/memory';
import { BackupModel } from '../src/screens/backup/BackupModel';
import { PlayerCommands } from '../src/player/PlayerCommands';
import { PlayerStore } from '../src/stores/playerStore';
import { markEntries, mergeEntries } from '../src/screens/discover/mergeEntries';
import type { DirectoryEntry } from '../src/api/directory';
import { sized } from './quick';

const print = (line: string) => process.stdout.write(`${line}\n`);
// The test environment's performance clock counts whole milliseconds; this one does not.
const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const ROWS = sized(5000, 500);
const ROUNDS = sized(9, 3);
const MERGE_ROUNDS = sized(15, 3);
const entries = Array.from({ length: ROWS }, (_, i) => ({
  id: i + 1,
  name: `Station ${i + 1}`,
  url: `http://radio.example.com/stream/${i + 1}`,
  category: null,
}));

const db = new Database();
db.init();
prepareDeviceSchema(sqlQueue);

let replyArrived = 0;
// A network's few milliseconds pass before the reply arrives, as they do for every restore:
// what the app does while it waits (it reads the library then) is not the restore's cost.
// The clock starts at the reply's arrival.
const NETWORK_MS = 5;
const originalFetch = global.fetch;
beforeAll(() => {
  const body = JSON.stringify({ status: true, data: entries });
  global.fetch = (async () => {
    await new Promise((resolve) => setTimeout(resolve, NETWORK_MS));
    replyArrived = now();
    return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => {
  global.fetch = originalFetch;
});

async function timeRestore(): Promise<number> {
  const model = new BackupModel(new PlayerCommands(new PlayerStore(), async () => undefined), {
    library: db,
    keys: new DeviceKeys(createMemoryKeyValueStore()),
    // Every restored address is in the library it replaces, so nothing is asked.
    notices: appNotices,
    isConnected: async () => true,
  });
  model.setEmail('bench@example.com');
  await model.getBackup();
  const done = now();
  hidePopup();
  const rows = await db.select('data');
  if (rows.length !== ROWS) throw new Error(`restore left ${rows.length} rows`);
  return done - replyArrived;
}

// The same database work on the driver itself: a library of 5,000 rows replaced by the
// 5,000 restored ones in one transaction, in the very statements the app sends (the
// device's schema, the delete, then the restored columns many rows to an insert). Like the
// app's database, the driver's lives through every round, so both sides work on a file
// with the same history.
const driver = new BetterSqlite3(':memory:');
driver.exec(
  'CREATE TABLE data ("id" integer NOT NULL PRIMARY KEY AUTOINCREMENT,"name" text ,"url" text ,"category" text )',
);
for (const step of DEVICE_STEPS) for (const sql of step.statements) driver.exec(sql);
const RESTORED = ['id', 'name', 'url', 'stationuuid', 'favicon'];
const perInsert = rowsPerInsert(RESTORED.length);
const insertTexts = new InsertTexts();
const driverInserts = new Map<number, BetterSqlite3.Statement>();
const driverInsert = (rows: number) => {
  let statement = driverInserts.get(rows);
  if (statement === undefined) {
    statement = driver.prepare(insertTexts.text('data', RESTORED, RESTORED.length, rows));
    driverInserts.set(rows, statement);
  }
  return statement;
};
const driverDeleteAll = driver.prepare('DELETE FROM data');
const replaceOnDriver = driver.transaction(() => {
  driverDeleteAll.run();
  for (let start = 0; start < entries.length; start += perInsert) {
    const chunk = entries.slice(start, start + perInsert);
    driverInsert(chunk.length).run(chunk.flatMap((entry) => [entry.id, entry.name, entry.url, null, null]));
  }
});

function timeDirectInsert(): number {
  const start = now();
  replaceOnDriver();
  return now() - start;
}

test('restore of 5,000 entries, against the driver sending the same statements in one transaction', async () => {
  await timeRestore(); // warm-up, and the library of 5,000 that each restore replaces
  timeDirectInsert();
  const restore: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    restore.push(await timeRestore());
    direct.push(timeDirectInsert());
  }
  const ratio = median(restore) / median(direct);
  print(`restore of ${ROWS} entries: reply arrival to success popup ${median(restore).toFixed(1)} ms`);
  print(
    `the same ${ROWS} rows replacing ${ROWS} directly on the driver, in the app's statements and one transaction ${median(direct).toFixed(1)} ms`,
  );
  print(`restore ratio = ${ratio.toFixed(2)} (target at most 2)`);
});

test('merge of the tenth directory page against a library of 5,000 streams', async () => {
  // The library from the restore above: 5,000 streams; every other page entry is in it.
  const page = (n: number): DirectoryEntry[] =>
    Array.from({ length: 20 }, (_, i) => {
      const k = n * 20 + i + 1;
      return { id: k, name: `Entry ${k}`, url: `http://radio.example.com/stream/${k * 2}` };
    });
  const shown = Array.from({ length: 9 }, (_, n) => page(n)).flat();
  const times: number[] = [];
  for (let round = 0; round < MERGE_ROUNDS; round += 1) {
    const current = shown.map((entry) => ({ ...entry }));
    const start = now();
    const list = mergeEntries(current, page(9), false);
    markEntries(list, await db.select('data'));
    times.push(now() - start);
    if (list.length !== 200) throw new Error('merge lost entries');
  }
  print(
    `merge of the tenth page (200 entries marked against ${ROWS} streams): median ${median(times).toFixed(2)} ms`,
  );
});
