// A large restore must not stall the server for everyone else: /health answered while 20
// clients restore 10,000-row backups, against /health on the idle server, in one run, on
// SQLite and on a PostgreSQL server that the benchmark starts itself.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { performance } from 'perf_hooks';
import { Worker } from 'worker_threads';

import { buildServer } from '../server/src/app';
import { sized } from './quick';

const CLIENTS = sized(20, 4);
const ROWS = sized(10_000, 1000);
const SAMPLES = sized(2000, 200);
const WARM_UP = sized(200, 20);
const TARGET_P99_MS = 20;

export type RestoreLoadFigures = {
  idle: { p50: number; p99: number };
  loaded: { p50: number; p99: number };
  restoresPerSecond: number;
  backupBytes: number;
  ratio: number;
  target: number;
};

function library(seed: number) {
  return Array.from({ length: ROWS }, (_, i) => ({
    id: ROWS - i,
    name: `Station ${seed}-${i} Jazz & Blues Radio`,
    url: `https://stream${i % 97}.example.com/live/${seed}/${i}.mp3`,
    category: null,
  }));
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function healthLatencies(base: string): Promise<{ p50: number; p99: number }> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    const started = performance.now();
    const response = await fetch(`${base}/health`);
    await response.text();
    if (i >= WARM_UP) samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

// The restoring clients run on a thread of their own, so that reading their replies does
// not compete with the server's event loop for time.
const CLIENT_CODE = `
const { parentPort, workerData } = require('worker_threads');
let running = true;
let restores = 0;
parentPort.on('message', () => { running = false; });
async function client([email, key]) {
  while (running) {
    const response = await fetch(workerData.base + '/pellory/get', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, key }),
    });
    const body = await response.arrayBuffer();
    if (response.status !== 200 || body.byteLength < workerData.minBytes) throw new Error('restore failed: ' + response.status);
    restores += 1;
  }
}
Promise.all(workerData.clients.map(client)).then(
  () => parentPort.postMessage({ restores }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

export async function run(databaseUrl?: string): Promise<RestoreLoadFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-restore-'));
  const server = await buildServer({
    dataDir,
    databaseUrl,
    logger: false,
    rateLimitMax: 10_000_000,
    writeBudget: { newBackupsPerHour: 1000, bytesPerDay: 1024 * 1024 * 1024 },
  });
  try {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    const emails = Array.from({ length: CLIENTS }, (_, i) => `listener${i}@example.com`);
    let backupBytes = 0;
    const clients: [string, string][] = [];
    for (const [i, email] of emails.entries()) {
      const body = JSON.stringify({ email, data: library(i) });
      backupBytes = body.length;
      const response = await fetch(`${base}/pellory/backup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      if (response.status !== 200) throw new Error(`export failed: ${await response.text()}`);
      // The device key the new backup handed out: only with it does a restore answer.
      clients.push([email, ((await response.json()) as { key: string }).key]);
    }

    const idle = await healthLatencies(base);

    // A restore's reply holds at least the backup's rows; a shorter one is an error reply.
    const minBytes = backupBytes / 2;
    const worker = new Worker(CLIENT_CODE, { eval: true, workerData: { base, clients, minBytes } });
    const finished = new Promise<{ restores?: number; error?: string }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    // Let every client have a restore under way before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const started = performance.now();
    const loaded = await healthLatencies(base);
    const seconds = (performance.now() - started) / 1000;
    worker.postMessage('stop');
    const result = await finished;
    await worker.terminate();
    if (result.error) throw new Error(result.error);

    return {
      idle,
      loaded,
      restoresPerSecond: (result.restores ?? 0) / seconds,
      backupBytes,
      ratio: loaded.p99 / idle.p99,
      target: TARGET_P99_MS,
    };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(engine: string, figures: RestoreLoadFigures): void {
  console.log(
    `${engine}: /health while ${CLIENTS} clients restore ${ROWS.toLocaleString('en')}-row backups ` +
      `(${(figures.backupBytes / 1024 / 1024).toFixed(2)} MB each), ${SAMPLES} requests (ms)`,
  );
  console.log(`${'server'.padEnd(22)}${'p50'.padEnd(10)}p99`);
  console.log(`${'idle'.padEnd(22)}${figures.idle.p50.toFixed(3).padEnd(10)}${figures.idle.p99.toFixed(3)}`);
  console.log(
    `${'under restores'.padEnd(22)}${figures.loaded.p50.toFixed(3).padEnd(10)}${figures.loaded.p99.toFixed(3)}`,
  );
  const verdict = figures.loaded.p99 < figures.target ? 'within' : 'OVER';
  console.log(
    `Restores served: ${figures.restoresPerSecond.toFixed(1)} a second. /health p99 under restores ` +
      `${figures.loaded.p99.toFixed(3)} ms, ${figures.ratio.toFixed(2)} times the idle p99 ` +
      `(${verdict} the target of ${figures.target} ms)`,
  );
}

async function main(): Promise<void> {
  print('SQLite', await run());
  const { startPostgres } = (await import('../scripts/postgres.mjs')) as {
    startPostgres: () => Promise<{ url: string; stop: () => void }>;
  };
  const postgres = await startPostgres();
  try {
    print('PostgreSQL', await run(postgres.url));
  } finally {
    postgres.stop();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
