// Sync between an owner's devices, measured side by side in one run:
// - a change made on one device until the other holds it (the push, then its sync), through
//   one server instance and across two on one PostgreSQL (target: at most 1 s on loopback,
//   and across two within 1.5 times one);
// - a 5,000-row library synced to a new device, against a restore of the same rows (target:
//   at most twice the restore): from the request until the rows are in the device's database,
//   through the app's own client, statement queue and SQLite (the sync by the device's ledger,
//   the restore by the statements the Backup screen sends), and, beside it, over the wire only.
import { performance } from 'perf_hooks';

import { syncClient } from '../src/api/sync';
import { SqlQueue } from '../src/database/sqlQueue';
import { prepareDeviceSchema } from '../src/database/schema';
import { createNodeSqlAccess } from '../src/platform/sqlite/node';
import type { RowChange } from '../src/protocol/sync';
import { SyncLedger } from '../src/sync/syncLedger';
import { joiningDevice, type SyncDevice } from '../server/src/testing/syncClient';
import { startTestServer, tempDir, type TestServer } from '../server/src/testing/testServer';
import { sized } from './quick';

const ARRIVAL_ROUNDS = sized(200, 10);
const WARM_UP = sized(20, 2);
const LIBRARY_ROWS = sized(5000, 500);
const LIBRARY_ROUNDS = sized(15, 2);
const ARRIVAL_TARGET_MS = 1000;
const ACROSS_TARGET = 1.5;
const LIBRARY_TARGET = 2;
const EMAIL = 'bench@example.com';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

function rename(device: SyncDevice, round: number): RowChange {
  return {
    kind: 'row',
    id: 'row-bench-001',
    device: device.device,
    at: Date.now(),
    fields: { name: `Jazz ${round}` },
  };
}

/** Milliseconds from a change sent by `from` until `to`, told by its push, holds it. */
async function arrivals(from: SyncDevice, to: SyncDevice): Promise<number[]> {
  const push = await to.push();
  await push.next();
  await to.sync();
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ARRIVAL_ROUNDS; round++) {
    const started = performance.now();
    await from.syncOnce([rename(from, round)]);
    await push.next();
    await to.sync();
    const held = to.rows().get('row-bench-001');
    if (held?.name !== `Jazz ${round}`) throw new Error(`The change did not arrive: ${JSON.stringify(held)}`);
    if (round >= WARM_UP) times.push(performance.now() - started);
  }
  push.close();
  return times;
}

async function arrivalFigures(adminUrl: string) {
  const { Client } = await import('pg');
  const admin = new Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE bench_sync');
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = '/bench_sync';
  const databaseUrl = url.toString();

  let ahead = 0;
  const now = () => Date.now() + ahead;
  const dataDir = tempDir('quorvane-bench-sync-');
  const one = await startTestServer({ databaseUrl, dataDir, now });
  const two = await startTestServer({ databaseUrl, dataDir, now });
  try {
    const passCooldown = () => {
      ahead += 11 * 60 * 1000;
    };
    const phone = await joiningDevice(one.baseUrl, dataDir, EMAIL, 'phone-0001', passCooldown);
    const laptop = await joiningDevice(one.baseUrl, dataDir, EMAIL, 'laptop-001', passCooldown);
    await phone.sync([
      {
        kind: 'row',
        id: 'row-bench-001',
        device: phone.device,
        at: Date.now(),
        fields: { name: 'Jazz', url: 'http://a/jazz' },
      },
    ]);
    // Alternated, so that neither side has the warmer process.
    const within: number[] = [];
    const across: number[] = [];
    for (let turn = 0; turn < 2; turn++) {
      laptop.baseUrl = one.baseUrl;
      within.push(...(await arrivals(phone, laptop)));
      laptop.baseUrl = two.baseUrl;
      across.push(...(await arrivals(phone, laptop)));
    }
    return { within, across };
  } finally {
    await two.close();
    await one.close();
  }
}

/** A device as it first starts: its own database, with the device's schema. */
async function newDevice(round: number): Promise<SqlQueue> {
  const queue = new SqlQueue();
  queue.init({ id: `bench-device-${round}`, dbObject: createNodeSqlAccess() });
  prepareDeviceSchema(queue);
  await queue.commitPending();
  return queue;
}

async function libraryRows(queue: SqlQueue): Promise<number> {
  const rows = await queue.select('data', 'count(*) AS n');
  return Number(rows[0].n);
}

// The restore's columns, as the Backup screen writes them.
const RESTORED_COLUMNS = ['id', 'name', 'url', 'stationuuid', 'favicon', 'sync_id'];

async function libraryFigures() {
  let ahead = 0;
  const server: TestServer = await startTestServer({ now: () => Date.now() + ahead });
  try {
    const passCooldown = () => {
      ahead += 11 * 60 * 1000;
    };
    const phone = await joiningDevice(server.baseUrl, server.dataDir, EMAIL, 'phone-0001', passCooldown);
    const rows = Array.from({ length: LIBRARY_ROWS }, (_, i) => ({
      id: i + 1,
      name: `Station ${i} Jazz & Blues Radio`,
      url: `https://stream${i % 97}.example.com/live/${i}.mp3`,
      category: 'none',
    }));
    const backedUp = await server.post('/pellory/backup', { email: EMAIL, key: phone.key, data: rows });
    if (!((await backedUp.json()) as { status: boolean }).status) throw new Error('The backup was refused');
    // Synced as the phone's ledger sends a library: every column the device keeps.
    const changes: RowChange[] = rows.map((row) => ({
      kind: 'row',
      id: `row-${String(row.id).padStart(6, '0')}`,
      device: phone.device,
      at: Date.now(),
      fields: { name: row.name, url: row.url, category: row.category, stationuuid: null, favicon: null },
    }));
    for (let at = 0; at < changes.length; at += 2000) {
      await phone.syncOnce(changes.slice(at, at + 2000));
    }
    const laptop = await joiningDevice(server.baseUrl, server.dataDir, EMAIL, 'laptop-001', passCooldown);
    const client = syncClient(() => server.baseUrl);

    const timeRestore = async (queue: SqlQueue) => {
      const started = performance.now();
      const restored = await server.post('/pellory/get', { email: EMAIL, key: laptop.key });
      const body = (await restored.json()) as { data: { id: number; name: string; url: string }[] };
      const wire = performance.now() - started;
      queue.delete('data');
      queue.insertRows(
        'data',
        RESTORED_COLUMNS,
        body.data.map((row) => [row.id, row.name, row.url, null, null, null]),
      );
      if (!(await queue.commitPending())) throw new Error('The restore was not stored');
      return { wire, whole: performance.now() - started };
    };

    // A round of the device's sync model: its notes out, each page applied in one
    // transaction with the cursor, until the server has no more.
    const timeSync = async (ledger: SyncLedger) => {
      const started = performance.now();
      let wire = 0;
      for (let more = true; more;) {
        const outgoing = await ledger.outgoing(500, laptop.device);
        const cursor = await ledger.cursor();
        const asked = performance.now();
        const reply = await client.sync({
          email: EMAIL,
          key: laptop.key,
          device: laptop.device,
          cursor,
          changes: outgoing.changes,
        });
        wire += performance.now() - asked;
        if (!reply.ok) throw new Error(`The sync was refused: ${reply.reason}`);
        await ledger.sent(outgoing, Date.now());
        if ((await ledger.apply(reply.changes, reply.cursor)) === null)
          throw new Error('The sync was not stored');
        more = reply.more || outgoing.more;
      }
      return { wire, whole: performance.now() - started };
    };

    const figures = {
      sync: [] as number[],
      restore: [] as number[],
      syncWire: [] as number[],
      restoreWire: [] as number[],
    };
    for (let round = 0; round < LIBRARY_ROUNDS + 1; round++) {
      const restoring = await newDevice(2 * round);
      const restore = await timeRestore(restoring);
      if ((await libraryRows(restoring)) !== LIBRARY_ROWS) throw new Error('The restore lost rows');

      const syncing = await newDevice(2 * round + 1);
      const ledger = new SyncLedger(syncing);
      if (!(await ledger.start(EMAIL))) throw new Error('Sync was not turned on');
      const sync = await timeSync(ledger);
      if ((await libraryRows(syncing)) !== LIBRARY_ROWS) throw new Error('The sync lost rows');
      if (round > 0) {
        figures.restore.push(restore.whole);
        figures.restoreWire.push(restore.wire);
        figures.sync.push(sync.whole);
        figures.syncWire.push(sync.wire);
      }
    }
    return figures;
  } finally {
    await server.close();
  }
}

async function main() {
  const { startPostgres } = (await import('../scripts/postgres.mjs')) as {
    startPostgres: () => Promise<{ url: string; stop: () => void }>;
  };
  const postgres = await startPostgres();
  try {
    const { within, across } = await arrivalFigures(postgres.url);
    const oneMs = median(within);
    const twoMs = median(across);
    console.log(
      `\nSync: a change on one device until the other holds it (PostgreSQL, ${within.length} rounds each)`,
    );
    console.log(
      `  through one instance:   median ${oneMs.toFixed(1)} ms, p95 ${percentile(within, 0.95).toFixed(1)} ms`,
    );
    console.log(
      `  across two instances:   median ${twoMs.toFixed(1)} ms, p95 ${percentile(across, 0.95).toFixed(1)} ms`,
    );
    console.log(
      `  across / one: ${(twoMs / oneMs).toFixed(2)}× (target ≤ ${ACROSS_TARGET}×); slowest ${Math.max(...within, ...across).toFixed(1)} ms (target ≤ ${ARRIVAL_TARGET_MS} ms)`,
    );
  } finally {
    postgres.stop();
  }
  const figures = await libraryFigures();
  const syncMs = median(figures.sync);
  const restoreMs = median(figures.restore);
  const syncWireMs = median(figures.syncWire);
  const restoreWireMs = median(figures.restoreWire);
  console.log(
    `\nSync of a ${LIBRARY_ROWS}-row library to a new device against a restore of it (SQLite, ${figures.sync.length} rounds)`,
  );
  console.log(
    `  until the rows are in the device's database: restore ${restoreMs.toFixed(1)} ms, sync ${syncMs.toFixed(1)} ms`,
  );
  console.log(`  sync / restore: ${(syncMs / restoreMs).toFixed(2)}× (target ≤ ${LIBRARY_TARGET}×)`);
  console.log(
    `  over the wire only (request to parsed reply): restore ${restoreWireMs.toFixed(1)} ms, sync ${syncWireMs.toFixed(1)} ms, ${(syncWireMs / restoreWireMs).toFixed(2)}×`,
  );
}
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
