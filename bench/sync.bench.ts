// Sync between an owner's devices, measured side by side in one run:
// - a change made on one device until the other holds it (the push, then its sync), through
//   one server instance and across two on one PostgreSQL (target: at most 1 s on loopback,
//   and across two within 1.5 times one);
// - a 5,000-row library synced to a new device, against a restore of the same rows (target:
//   at most twice the restore).
import { performance } from 'perf_hooks';

import { SYNC_PAGE_SIZE, type RowChange } from '../src/protocol/sync';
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
    const changes: RowChange[] = rows.map((row) => ({
      kind: 'row',
      id: `row-${String(row.id).padStart(6, '0')}`,
      device: phone.device,
      at: Date.now(),
      fields: {
        name: row.name,
        url: row.url,
        category: row.category,
        stationuuid: null,
        favicon: null,
        feed: null,
      },
    }));
    for (let at = 0; at < changes.length; at += SYNC_PAGE_SIZE) {
      await phone.syncOnce(changes.slice(at, at + SYNC_PAGE_SIZE));
    }
    const laptop = await joiningDevice(server.baseUrl, server.dataDir, EMAIL, 'laptop-001', passCooldown);
    const sync: number[] = [];
    const restore: number[] = [];
    for (let round = 0; round < LIBRARY_ROUNDS + 1; round++) {
      let started = performance.now();
      const restored = await server.post('/pellory/get', { email: EMAIL, key: laptop.key });
      const body = (await restored.json()) as { data: unknown[] };
      if (body.data.length !== LIBRARY_ROWS) throw new Error('The restore lost rows');
      const restoreMs = performance.now() - started;

      laptop.cursor = 0;
      laptop.held.clear();
      started = performance.now();
      await laptop.sync();
      const syncMs = performance.now() - started;
      if (laptop.rows().size !== LIBRARY_ROWS) throw new Error('The sync lost rows');
      if (round > 0) {
        restore.push(restoreMs);
        sync.push(syncMs);
      }
    }
    return { sync, restore };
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
  const { sync, restore } = await libraryFigures();
  const syncMs = median(sync);
  const restoreMs = median(restore);
  console.log(
    `\nSync of a ${LIBRARY_ROWS}-row library to a new device against a restore of it (SQLite, ${sync.length} rounds)`,
  );
  console.log(`  restore: median ${restoreMs.toFixed(1)} ms`);
  console.log(
    `  sync:    median ${syncMs.toFixed(1)} ms (${Math.ceil(LIBRARY_ROWS / SYNC_PAGE_SIZE)} pages)`,
  );
  console.log(`  sync / restore: ${(syncMs / restoreMs).toFixed(2)}× (target ≤ ${LIBRARY_TARGET}×)`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
