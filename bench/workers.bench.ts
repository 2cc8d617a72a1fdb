// Restores a second with WORKERS=4 against one process, both servers as `npm run server`
// starts them on SQLite, measured in alternating rounds of one run. The restoring clients
// run on threads of their own, so that reading the replies is not what limits the figure.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { performance } from 'perf_hooks';
import { Worker } from 'worker_threads';

import { startLimitedServer, type LimitedServer } from '../server/src/testing/limitedServer';
import { sized } from './quick';

const CLIENT_THREADS = sized(6, 2);
const CLIENTS_PER_THREAD = sized(8, 4);
const ROWS = sized(2000, 200);
const ROUNDS = sized(7, 1);
const ROUND_SECONDS = sized(3, 0.5);
const TARGET_RATIO = 2.5;

// Plain http on kept-alive connections: fetch costs the client more than the server.
const CLIENT_CODE = `
const http = require('http');
const { parentPort, workerData } = require('worker_threads');
const { hostname, port } = new URL(workerData.base);
const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.clients.length });
function restore(body) {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: hostname, port, method: 'POST', path: '/pellory/get', agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        let first = null;
        response.on('data', (chunk) => { first ??= chunk; });
        response.on('end', () => {
          if (response.statusCode !== 200 || !first || first.subarray(0, 14).toString() !== '{"status":true') {
            reject(new Error('restore failed: ' + response.statusCode));
          } else resolve();
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
async function client([email, key]) {
  let restores = 0;
  const body = JSON.stringify({ email, key });
  while (performance.now() < workerData.until) {
    await restore(body);
    restores += 1;
  }
  return restores;
}
Promise.all(workerData.clients.map(client)).then(
  (counts) => { agent.destroy(); parentPort.postMessage({ restores: counts.reduce((a, b) => a + b, 0) }); },
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

type Server = { label: string; server: LimitedServer; base: string; clients: [string, string][] };

async function start(label: string, workers: number): Promise<Server> {
  const server = await startLimitedServer({
    WORKERS: String(workers),
    QUORVANE_DATA: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-workers-')),
    RATE_LIMIT_MAX: '1000000000',
    BACKUPS_PER_HOUR: '1000000',
    BACKUP_MB_PER_DAY: '1000000',
  });
  const base = `http://127.0.0.1:${server.port}`;
  const clients: [string, string][] = [];
  for (let n = 0; n < CLIENT_THREADS * CLIENTS_PER_THREAD; n++) {
    const email = `listener${n}@example.com`;
    const data = Array.from({ length: ROWS }, (_, i) => ({
      id: i + 1,
      name: `Station ${n}-${i} Jazz & Blues Radio`,
      url: `https://stream${i % 97}.example.com/live/${n}/${i}.mp3`,
      category: null,
    }));
    const response = await fetch(`${base}/pellory/backup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, data }),
    });
    if (response.status !== 200) throw new Error(`export failed: ${await response.text()}`);
    clients.push([email, ((await response.json()) as { key: string }).key]);
  }
  return { label, server, base, clients };
}

async function restoresPerSecond({ base, clients }: Server): Promise<number> {
  const until = performance.now() + ROUND_SECONDS * 1000;
  const started = performance.now();
  const counts = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, thread) => {
      const mine = clients.slice(thread * CLIENTS_PER_THREAD, (thread + 1) * CLIENTS_PER_THREAD);
      const worker = new Worker(CLIENT_CODE, { eval: true, workerData: { base, clients: mine, until } });
      return new Promise<number>((resolve, reject) => {
        worker.once('message', (result: { restores?: number; error?: string }) => {
          void worker.terminate();
          if (result.error) reject(new Error(result.error));
          else resolve(result.restores ?? 0);
        });
        worker.once('error', reject);
      });
    }),
  );
  return counts.reduce((a, b) => a + b, 0) / ((performance.now() - started) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const servers = await Promise.all([start('1 process', 1), start('WORKERS=4', 4)]);
  try {
    for (const server of servers) await restoresPerSecond(server); // warm-up
    const figures: Record<string, number[]> = { '1 process': [], 'WORKERS=4': [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const server of round % 2 ? [...servers].reverse() : servers) {
        figures[server.label].push(await restoresPerSecond(server));
      }
    }
    const clients = CLIENT_THREADS * CLIENTS_PER_THREAD;
    console.log(
      `Restores of ${ROWS}-row backups a second on SQLite, ${clients} clients, ${ROUNDS} rounds of ${ROUND_SECONDS} s`,
    );
    for (const [label, values] of Object.entries(figures)) {
      console.log(
        `${label.padEnd(14)}median ${median(values).toFixed(0).padEnd(8)}rounds ${values.map((v) => v.toFixed(0)).join(' ')}`,
      );
    }
    const ratio = median(figures['WORKERS=4']) / median(figures['1 process']);
    console.log(
      `WORKERS=4 against one process: ratio ${ratio.toFixed(2)} ` +
        `(${ratio >= TARGET_RATIO ? 'within' : 'UNDER'} the target of ${TARGET_RATIO}; ${os.availableParallelism()} cores, shared)`,
    );
  } finally {
    for (const { server } of servers) await server.stop();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
