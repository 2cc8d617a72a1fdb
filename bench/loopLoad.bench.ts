// /health while the server does its heavier work for many clients, beside /health on the
// idle server, in one run: 200 song-title askers, each asking once a second as a player
// does; then the mixed load of 50 clients resolving playlists and reading 1.5 MB feeds as
// fast as they are answered (which keeps one process's loop busy all the time), and again
// with each client once a second, both with 100 relayed streams open
// (target: p99 at most 5 times the idle p99). The clients, the /health prober and the
// fixture stations run on threads of their own, so that only the server's work is on the
// server's event loop. The clients ask as the web app's browsers do, taking gzip.
import fs from 'fs';
import { Worker } from 'worker_threads';

import { buildServer } from '../server/src/app';
import { makeWebRoot, tempDir } from '../server/src/testing/testServer';
import { sized } from './quick';

const TITLE_ASKERS = sized(200, 20);
const FEED_CLIENTS = sized(50, 5);
const RELAYS = sized(100, 10);
const SAMPLES = sized(400, 40);
const TARGET_RATIO = 5;

// The fixture stations, started on a thread of their own through tsx's hook.
const FIXTURE_CODE = `
require('tsx/cjs/api').register();
const { parentPort, workerData } = require('worker_threads');
const { startStreamFixtures } = require(workerData.module);
startStreamFixtures().then((fixtures) => {
  parentPort.postMessage(fixtures.baseUrl);
  parentPort.on('message', () => fixtures.close().then(() => parentPort.close()));
});
`;

// Each client has an address of its own (127.0.x.y), as real listeners do: the per-client
// limits then hold each to its share and no more.
const CLIENT_CODE = `
const http = require('http');
const { parentPort, workerData } = require('worker_threads');
const { port, jobs } = workerData;
// As the web app's browsers ask: they take compressed answers.
const BROWSER = { 'Accept-Encoding': 'gzip, deflate, br' };
let running = true;
let done = 0;
let failed = 0;
parentPort.on('message', () => { running = false; });
function get(agent, path, keepOpen) {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path, agent, headers: BROWSER }, (response) => {
      if (keepOpen) { response.on('data', () => {}); response.on('close', resolve); return; }
      response.on('data', () => {});
      response.on('end', () => { if (response.statusCode === 200) done += 1; else failed += 1; resolve(); });
    });
    request.on('error', () => { failed += 1; resolve(); });
    if (keepOpen) keepOpen.push(request);
  });
}
const held = [];
async function job({ address, paths, relay, everyMs }) {
  const agent = new http.Agent({ keepAlive: true, localAddress: address });
  if (relay) { get(agent, relay, held); return; }
  // A paced client starts at a random moment of its period, as listeners do.
  if (everyMs) await new Promise((resolve) => setTimeout(resolve, Math.random() * everyMs));
  while (running) {
    const started = performance.now();
    for (const path of paths) if (running) await get(agent, path);
    if (everyMs) await new Promise((resolve) => setTimeout(resolve, Math.max(0, everyMs - (performance.now() - started))));
  }
  agent.destroy();
}
Promise.all(jobs.map(job)).then(async () => {
  while (running) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const request of held) request.destroy();
  parentPort.postMessage({ done, failed });
});
`;

// The /health prober, on a thread of its own as well: on the server's thread its own
// connects, writes and reads would take turns of the loop it measures, and each probe
// would wait several busy turns instead of one.
const PROBE_CODE = `
require('tsx/cjs/api').register();
const { parentPort, workerData } = require('worker_threads');
const { timed } = require(workerData.module);
parentPort.on('message', async (count) => {
  const samples = [];
  for (let n = 0; n < count; n++) samples.push((await timed(workerData.port, '/health')).ms);
  parentPort.postMessage(samples);
});
`;

/** One prober thread for the whole run, so that every phase is measured by warmed code. */
function startProber(port: number): { samples(count: number): Promise<number[]>; stop(): Promise<number> } {
  const prober = new Worker(PROBE_CODE, {
    eval: true,
    workerData: { port, module: require.resolve('../server/src/testing/limitedServer') },
  });
  return {
    samples: (count) =>
      new Promise<number[]>((resolve, reject) => {
        prober.once('message', resolve);
        prober.once('error', reject);
        prober.postMessage(count);
      }),
    stop: () => prober.terminate(),
  };
}

type Phase = { p50: number; p99: number; done?: number; failed?: number; seconds?: number };

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

let prober: ReturnType<typeof startProber> | undefined;

async function healthFigures(port: number): Promise<Phase> {
  prober ??= startProber(port);
  const samples = await prober.samples(SAMPLES);
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

type Job = { address: string; paths?: string[]; relay?: string; everyMs?: number };

async function underLoad(port: number, jobs: Job[]): Promise<Phase> {
  // Two client threads, each with half of the clients.
  const halves = [jobs.filter((_, i) => i % 2 === 0), jobs.filter((_, i) => i % 2 === 1)];
  const clients = halves.map(
    (half) => new Worker(CLIENT_CODE, { eval: true, workerData: { port, jobs: half } }),
  );
  const results = clients.map(
    (client) =>
      new Promise<{ done: number; failed: number }>((resolve, reject) => {
        client.once('message', resolve);
        client.once('error', reject);
      }),
  );
  const started = performance.now();
  // Every client under way before measuring.
  await new Promise((resolve) => setTimeout(resolve, sized(1500, 500)));
  const health = await healthFigures(port);
  for (const client of clients) client.postMessage('stop');
  const counts = await Promise.all(results);
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(clients.map((client) => client.terminate()));
  return {
    ...health,
    done: counts.reduce((sum, count) => sum + count.done, 0),
    failed: counts.reduce((sum, count) => sum + count.failed, 0),
    seconds,
  };
}

const address = (n: number) => `127.0.${10 + Math.floor(n / 250)}.${1 + (n % 250)}`;

type Figures = { idle: Phase; titles: Phase; mixed: Phase; pacedMixed: Phase };

export async function run(): Promise<Figures> {
  const fixtures = new Worker(FIXTURE_CODE, {
    eval: true,
    workerData: { module: require.resolve('../server/src/testing/streamFixtures') },
  });
  const fixtureBase = await new Promise<string>((resolve) => fixtures.once('message', resolve));
  const dataDir = tempDir('quorvane-bench-loop-');
  const server = await buildServer({
    dataDir,
    webRoot: makeWebRoot(),
    logger: false,
    rateLimitMax: 100_000_000,
    resolveAllowPrivate: true,
    relay: { max: RELAYS * 2 },
  });
  try {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.server.address() as { port: number }).port;
    const station = (pathname: string) => encodeURIComponent(fixtureBase + pathname);
    await healthFigures(port); // warm-up
    const idle = await healthFigures(port);
    const titles = await underLoad(
      port,
      Array.from({ length: TITLE_ASKERS }, (_, n) => ({
        address: address(n),
        paths: [`/pellory/nowplaying?url=${station('/icy.mp3')}`],
        everyMs: 1000,
      })),
    );
    const mixedLoad = (everyMs?: number) =>
      underLoad(port, [
        ...Array.from({ length: FEED_CLIENTS }, (_, n) => ({
          address: address(1000 + n),
          paths: [
            `/pellory/resolve?url=${station('/list.pls')}`,
            // A few shows among the clients, each read once and then served from the cache.
            `/pellory/feed?url=${station(`/podcast/large.xml?show=${n % 5}`)}`,
          ],
          everyMs,
        })),
        ...Array.from({ length: RELAYS }, (_, n) => ({
          address: address(2000 + n),
          relay: `/pellory/relay?url=${station('/live.mp3')}`,
        })),
      ]);
    const mixed = await mixedLoad();
    const pacedMixed = await mixedLoad(1000);
    return { idle, titles, mixed, pacedMixed };
  } finally {
    await prober?.stop();
    prober = undefined;
    await server.close();
    fixtures.postMessage('close');
    await fixtures.terminate();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function print({ idle, titles, mixed, pacedMixed }: Figures): void {
  console.log(`/health, ${SAMPLES} requests one after another, each on a connection of its own (ms)`);
  console.log(`${'server'.padEnd(52)}${'p50'.padEnd(10)}${'p99'.padEnd(10)}ratio`);
  const row = (label: string, phase: Phase) =>
    console.log(
      `${label.padEnd(52)}${phase.p50.toFixed(3).padEnd(10)}${phase.p99.toFixed(3).padEnd(10)}` +
        `${(phase.p99 / idle.p99).toFixed(2)}` +
        (phase.done === undefined
          ? ''
          : `  (${phase.done} answered, ${(phase.done / phase.seconds!).toFixed(0)}/s, ` +
            `${phase.failed} refused or failed)`),
    );
  row('idle', idle);
  row(`${TITLE_ASKERS} song-title askers`, titles);
  row(`${FEED_CLIENTS} resolving and reading feeds, ${RELAYS} relays`, mixed);
  row(`the same, each client once a second`, pacedMixed);
  for (const [label, phase] of [
    ['title askers', titles],
    ['mixed load', mixed],
    ['mixed load, paced', pacedMixed],
  ] as const) {
    const ratio = phase.p99 / idle.p99;
    console.log(
      `/health p99 under the ${label}: ${ratio.toFixed(2)} times idle ` +
        `(${ratio <= TARGET_RATIO ? 'within' : 'OVER'} the target of ${TARGET_RATIO})`,
    );
  }
}

if (require.main === module) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
