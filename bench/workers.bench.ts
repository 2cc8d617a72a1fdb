// Restores a second with WORKERS=4 against one process, both servers as `npm run server`
// starts them on SQLite, measured in alternating rounds of one run. The restoring clients
// run on threads of their own, so that reading the replies is not what limits the figure.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { performance } from 'perf_hooks';
import { Worker } from 'worker_threads';

import { canPinCores, startLimitedServer, type LimitedServer } from '../server/src/testing/limitedServer';
import { sized } from './quick';

const CLIENT_THREADS = sized(6, 2);
const CLIENTS_PER_THREAD = sized(8, 4);
const ROWS = sized(2000, 200);
const ROUNDS = sized(7, 1);
const ROUND_SECONDS = sized(3, 0.5);
const TARGET_RATIO = 2.5;

// Each client a kept-alive connection of its own, its replies read as bytes: Node's HTTP
// client cost more CPU per restore than the server spent serving it, and on a machine busy
// beyond its cores that was what bounded the figure. Each reply is checked to be a restore
// of the backup and read to its end.
const CLIENT_CODE = `
const net = require('net');
const { parentPort, workerData } = require('worker_threads');
const { hostname, port } = new URL(workerData.base);
const HEAD_END = Buffer.from('\\r\\n\\r\\n');
const STARTS = '{"status":true';
function client([email, key]) {
  const body = JSON.stringify({ email, key });
  const request = Buffer.from(
    'POST /pellory/get HTTP/1.1\\r\\nHost: ' + hostname + ':' + port +
      '\\r\\nContent-Type: application/json\\r\\nContent-Length: ' + Buffer.byteLength(body) +
      '\\r\\n\\r\\n' + body,
  );
  return new Promise((resolve, reject) => {
    let restores = 0;
    let head = Buffer.alloc(0);
    let left = -1; // body bytes still to come; -1 while the head is read
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    const fail = (error) => { socket.destroy(); reject(error); };
    const replied = () => {
      restores += 1;
      if (performance.now() < workerData.until) socket.write(request);
      else { socket.end(); resolve(restores); }
    };
    socket.on('data', (chunk) => {
      while (chunk.length > 0) {
        if (left < 0) {
          head = head.length ? Buffer.concat([head, chunk]) : chunk;
          const end = head.indexOf(HEAD_END);
          if (end < 0) return;
          const text = head.subarray(0, end).toString('latin1');
          const length = /\\r\\ncontent-length: *(\\d+)/i.exec(text);
          if (!text.startsWith('HTTP/1.1 200') || !length) return fail(new Error('restore failed: ' + text.split('\\r\\n')[0]));
          const rest = head.subarray(end + 4);
          if (rest.length > 0 && rest.subarray(0, STARTS.length).toString() !== STARTS.slice(0, Math.min(rest.length, STARTS.length)))
            return fail(new Error('not a restore'));
          left = Number(length[1]);
          head = Buffer.alloc(0);
          chunk = rest;
        }
        const taken = Math.min(left, chunk.length);
        left -= taken;
        chunk = chunk.subarray(taken);
        if (left === 0) { left = -1; replied(); }
      }
    });
    socket.on('error', fail);
  });
}
Promise.all(workerData.clients.map(client)).then(
  (counts) => parentPort.postMessage({ restores: counts.reduce((a, b) => a + b, 0) }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

type Server = { label: string; server: LimitedServer; base: string; clients: [string, string][] };

/**
 * Both servers on the same cores, and the clients on the others, so that what the load
 * generator spends never comes out of what the four workers have: `null` where the machine
 * has too few cores to split, or cannot bind processes.
 */
function coreSplit(cores: number): { server: string; clients: string } | null {
  if (cores < 8 || !canPinCores()) return null;
  // A core for each worker, the primary and the threads each process keeps for itself.
  const serverCores = 6;
  return { server: `0-${serverCores - 1}`, clients: `${serverCores}-${cores - 1}` };
}

async function start(label: string, workers: number, cpus?: string): Promise<Server> {
  const server = await startLimitedServer(
    {
      WORKERS: String(workers),
      QUORVANE_DATA: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-workers-')),
      RATE_LIMIT_MAX: '1000000000',
      BACKUPS_PER_HOUR: '1000000',
      BACKUP_MB_PER_DAY: '1000000',
    },
    { cpus },
  );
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

/** One round's figures: restores a second, and the cores the server and the clients kept busy. */
type Round = { perSecond: number; serverCores: number; clientCores: number };

async function restoresPerSecond({ server, base, clients }: Server): Promise<Round> {
  const until = performance.now() + ROUND_SECONDS * 1000;
  const started = performance.now();
  const serverCpu = server.cpuSeconds();
  const clientCpu = process.cpuUsage();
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
  const seconds = (performance.now() - started) / 1000;
  const client = process.cpuUsage(clientCpu);
  return {
    perSecond: counts.reduce((a, b) => a + b, 0) / seconds,
    serverCores: (server.cpuSeconds() - serverCpu) / seconds,
    clientCores: (client.user + client.system) / 1e6 / seconds,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const loadAverage = () => os.loadavg()[0].toFixed(1);

async function main(): Promise<void> {
  const cores = os.availableParallelism();
  const split = coreSplit(cores);
  // This process's threads, the clients' among them, keep off the servers' cores.
  if (split) spawnSync('taskset', ['-a', '-p', '-c', split.clients, String(process.pid)]);
  const servers = await Promise.all([
    start('1 process', 1, split?.server),
    start('WORKERS=4', 4, split?.server),
  ]);
  try {
    for (const server of servers) await restoresPerSecond(server); // warm-up
    const loadBefore = loadAverage();
    const figures: Record<string, Round[]> = { '1 process': [], 'WORKERS=4': [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const server of round % 2 ? [...servers].reverse() : servers) {
        figures[server.label].push(await restoresPerSecond(server));
      }
    }
    const clients = CLIENT_THREADS * CLIENTS_PER_THREAD;
    console.log(
      `Restores of ${ROWS}-row backups a second on SQLite, ${clients} clients, ${ROUNDS} rounds of ${ROUND_SECONDS} s`,
    );
    for (const [label, rounds] of Object.entries(figures)) {
      const pick = (key: keyof Round) => median(rounds.map((round) => round[key]));
      console.log(
        `${label.padEnd(14)}median ${pick('perSecond').toFixed(0).padEnd(8)}` +
          `cores busy: server ${pick('serverCores').toFixed(2)}, clients ${pick('clientCores').toFixed(2)}   ` +
          `rounds ${rounds.map((round) => round.perSecond.toFixed(0)).join(' ')}`,
      );
    }
    const perSecond = (label: string) => median(figures[label].map((round) => round.perSecond));
    const ratio = perSecond('WORKERS=4') / perSecond('1 process');
    console.log(
      `WORKERS=4 against one process: ratio ${ratio.toFixed(2)} ` +
        `(${ratio >= TARGET_RATIO ? 'within' : 'UNDER'} the target of ${TARGET_RATIO}; ` +
        `${cores} cores, shared; ` +
        (split ? `servers on cores ${split.server}, clients on ${split.clients}; ` : 'no cores set apart; ') +
        `load average ${loadBefore} before the rounds, ${loadAverage()} after)`,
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
