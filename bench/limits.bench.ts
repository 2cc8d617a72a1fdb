// /health while one client opens 1,000 demo-stream listeners that never read, beside /health
// on the idle server, measured in the same run: idle, under the listeners, idle again. The
// listeners beyond what one client address may hold are refused at once, so /health should
// barely notice them (target: p99 at most 5 times the idle p99).
import fs from 'fs';
import http from 'http';
import { performance } from 'perf_hooks';

import { buildServer } from '../server/src/app';
import { stalledListener, type StalledListener } from '../server/src/testing/listeners';
import { makeWebRoot, tempDir } from '../server/src/testing/testServer';
import { sized } from './quick';

const LISTENERS = sized(1000, 100);
const SAMPLES = sized(300, 30);
const TARGET_RATIO = 5;

export type LimitsBenchFigures = {
  listeners: number;
  held: number;
  idleP99Ms: number;
  loadedP99Ms: number;
  ratio: number;
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One /health on a connection of its own, as a load balancer's probe comes. */
function timedHealth(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/health', agent: false }, (response) => {
        response.resume();
        response.once('end', () => {
          if (response.statusCode !== 200) reject(new Error(`/health answered ${response.statusCode}`));
          else resolve(performance.now() - started);
        });
      })
      .once('error', reject);
  });
}

async function healthSamples(port: number, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let n = 0; n < count; n++) samples.push(await timedHealth(port));
  return samples;
}

export async function run(): Promise<LimitsBenchFigures> {
  const dataDir = tempDir('quorvane-bench-');
  const app = await buildServer({ dataDir, webRoot: makeWebRoot(), logger: false, rateLimitMax: 1_000_000 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const listeners: StalledListener[] = [];
  try {
    await healthSamples(port, sized(50, 5));
    const idle = await healthSamples(port, SAMPLES / 2);

    for (let start = 0; start < LISTENERS; start += 100) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(100, LISTENERS - start) }, () =>
          stalledListener(port, '/streams/demo-1'),
        ),
      );
      listeners.push(...batch);
    }
    const held = listeners.filter((listener) => listener.status === 200).length;
    const loaded = await healthSamples(port, SAMPLES);

    for (const listener of listeners) listener.socket.destroy();
    idle.push(...(await healthSamples(port, SAMPLES / 2)));

    const idleP99Ms = percentile(idle, 99);
    const loadedP99Ms = percentile(loaded, 99);
    return { listeners: LISTENERS, held, idleP99Ms, loadedP99Ms, ratio: loadedP99Ms / idleP99Ms };
  } finally {
    for (const listener of listeners) listener.socket.destroy();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(figures: LimitsBenchFigures): void {
  const verdict = figures.ratio <= TARGET_RATIO ? 'within' : 'OVER';
  console.log(
    `/health beside ${figures.listeners} non-reading demo listeners from one client ` +
      `(${figures.held} held, the rest refused)`,
  );
  console.log(
    `  p99 ${figures.loadedP99Ms.toFixed(2)} ms under the listeners, ${figures.idleP99Ms.toFixed(2)} ms idle; ` +
      `ratio ${figures.ratio.toFixed(2)} (${verdict} the target of ${TARGET_RATIO})`,
  );
}

if (require.main === module) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
