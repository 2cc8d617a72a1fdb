// The song-title route under many listeners of one station: 200 concurrent askers every
// 5 s over one simulated minute. The station should see one connection per 15 s, and the
// askers' p99 latency should stay near that of 200 concurrent requests of /health, which do
// no work (the reference, measured side by side in the same waves, so that what is left is
// the title route's own cost and not the HTTP clients' queueing).
import fs from 'fs';
import { performance } from 'perf_hooks';

import { buildServer } from '../server/src/app';
import { startStreamFixtures } from '../server/src/testing/streamFixtures';
import { makeWebRoot, tempDir } from '../server/src/testing/testServer';
import { sized } from './quick';

const ASKERS = sized(200, 20);
const WAVE_EVERY_MS = 5000;
const SIMULATED_MS = sized(60_000, 15_000);
const SHARED_MS = 15_000;
const TARGET_CONNECTIONS_PER_WINDOW = 1;

export type NowPlayingBenchFigures = {
  askers: number;
  waves: number;
  stationConnections: number;
  windows: number;
  connectionsPerWindow: number;
  p99Ms: number;
  coldWaveP99Ms: number;
  loneMs: number;
  healthP99Ms: number;
  ratio: number;
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function timedAsk(base: string, address: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${base}/pellory/nowplaying?url=${encodeURIComponent(address)}`);
  const body = (await response.json()) as { title?: unknown };
  const elapsed = performance.now() - started;
  if (response.status !== 200 || typeof body.title !== 'string') throw new Error(`${response.status}`);
  return elapsed;
}

async function timedHealth(base: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${base}/health`);
  await response.json();
  const elapsed = performance.now() - started;
  if (response.status !== 200) throw new Error(`${response.status}`);
  return elapsed;
}

export async function run(): Promise<NowPlayingBenchFigures> {
  const stations = await startStreamFixtures();
  let clock = 0;
  const dataDir = tempDir('quorvane-bench-');
  const app = await buildServer({
    dataDir,
    webRoot: makeWebRoot(),
    logger: false,
    rateLimitMax: 1_000_000,
    resolveAllowPrivate: true,
    streamLimits: { titleSharedMs: SHARED_MS },
    // The askers stand for listeners on many networks, though they all come from loopback.
    limits: { titleReadsPerClient: Infinity },
    now: () => clock,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    // Warm up the connections and the code paths on another address.
    await Promise.all(
      Array.from({ length: sized(50, 5) }, () => timedAsk(base, stations.url('/icy.mp3?warm'))),
    );

    const loneMs = await timedAsk(base, stations.url('/icy.mp3?lone'));

    const station = stations.url('/icy.mp3?crowd');
    const before = stations.requests('/icy.mp3');
    const latencies: number[] = [];
    const health: number[] = [];
    let coldWave: number[] = [];
    let waves = 0;
    for (clock = 0; clock <= SIMULATED_MS; clock += WAVE_EVERY_MS) {
      // Which goes first alternates, so that neither always meets the other's leftovers.
      const healthWave = () => Promise.all(Array.from({ length: ASKERS }, () => timedHealth(base)));
      if (waves % 2 === 0) health.push(...(await healthWave()));
      const wave = await Promise.all(Array.from({ length: ASKERS }, () => timedAsk(base, station)));
      if (waves % 2 === 1) health.push(...(await healthWave()));
      if (waves === 0) coldWave = wave;
      latencies.push(...wave);
      waves += 1;
    }
    const stationConnections = stations.requests('/icy.mp3') - before;
    const windows = Math.floor(SIMULATED_MS / SHARED_MS) + 1;
    const p99Ms = percentile(latencies, 99);
    const healthP99Ms = percentile(health, 99);
    return {
      askers: ASKERS,
      waves,
      stationConnections,
      windows,
      connectionsPerWindow: stationConnections / windows,
      p99Ms,
      coldWaveP99Ms: percentile(coldWave, 99),
      loneMs,
      healthP99Ms,
      ratio: p99Ms / healthP99Ms,
    };
  } finally {
    await app.close();
    await stations.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(figures: NowPlayingBenchFigures): void {
  const verdict = figures.connectionsPerWindow <= TARGET_CONNECTIONS_PER_WINDOW ? 'within' : 'OVER';
  console.log(
    `Song title, ${figures.askers} concurrent askers for one station, ${figures.waves} waves over ` +
      `${SIMULATED_MS / 1000} simulated seconds`,
  );
  console.log(
    `  station connections: ${figures.stationConnections} in ${figures.windows} windows of ${SHARED_MS / 1000} s ` +
      `= ${figures.connectionsPerWindow.toFixed(2)} per window (${verdict} the target of ${TARGET_CONNECTIONS_PER_WINDOW})`,
  );
  console.log(
    `  p99 latency ${figures.p99Ms.toFixed(2)} ms (first wave, which reads the station: ` +
      `${figures.coldWaveP99Ms.toFixed(2)} ms); /health under the same load: p99 ` +
      `${figures.healthP99Ms.toFixed(2)} ms; ratio ${figures.ratio.toFixed(2)}`,
  );
  console.log(`  one lone asker reading a station: ${figures.loneMs.toFixed(2)} ms`);
}

if (require.main === module) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
