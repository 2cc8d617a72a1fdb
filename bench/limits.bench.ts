// /health while one client opens 1,000 demo-stream listeners that never read, beside /health
// on the idle server, measured in the same run: idle, under the listeners, idle again. The
// server runs as it does for real (server/src/main.ts) in a process allowed 1,024 open files,
// where those listeners once took every descriptor (target: p99 at most 5 times the idle p99).
import { stalledListener, type StalledListener } from '../server/src/testing/listeners';
import { startLimitedServer, timed } from '../server/src/testing/limitedServer';
import { sized } from './quick';

const LISTENERS = sized(1000, 100);
const SAMPLES = sized(300, 30);
const TARGET_RATIO = 5;

export type LimitsBenchFigures = {
  listeners: number;
  held: number;
  idleP99Ms: number;
  loadedP99Ms: number;
  /** /health requests under the listeners that got no answer. */
  unanswered: number;
  ratio: number;
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Sequential /health requests, each on a connection of its own, as a load balancer probes. */
async function healthSamples(port: number, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let n = 0; n < count; n++) {
    const answer = await timed(port, '/health');
    samples.push(answer.status === 200 ? answer.ms : Infinity);
  }
  return samples;
}

export async function run(): Promise<LimitsBenchFigures> {
  const server = await startLimitedServer({});
  const listeners: StalledListener[] = [];
  try {
    await healthSamples(server.port, sized(50, 5));
    const idle = await healthSamples(server.port, SAMPLES / 2);

    for (let start = 0; start < LISTENERS; start += 100) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(100, LISTENERS - start) }, () =>
          stalledListener(server.port, '/streams/demo-1').catch(() => null),
        ),
      );
      for (const listener of batch) if (listener) listeners.push(listener);
    }
    const held = listeners.filter((listener) => listener.status === 200).length;
    const loaded = await healthSamples(server.port, SAMPLES);

    for (const listener of listeners.splice(0)) listener.socket.destroy();
    idle.push(...(await healthSamples(server.port, SAMPLES / 2)));

    const idleP99Ms = percentile(idle, 99);
    const loadedP99Ms = percentile(loaded, 99);
    return {
      listeners: LISTENERS,
      held,
      idleP99Ms,
      loadedP99Ms,
      unanswered: loaded.filter((ms) => ms === Infinity).length,
      ratio: loadedP99Ms / idleP99Ms,
    };
  } finally {
    for (const listener of listeners) listener.socket.destroy();
    await server.stop();
  }
}

function print(figures: LimitsBenchFigures): void {
  const verdict = figures.ratio <= TARGET_RATIO ? 'within' : 'OVER';
  console.log(
    `/health beside ${figures.listeners} non-reading demo listeners from one client, 1,024 open files ` +
      `(${figures.held} listeners held, the rest refused)`,
  );
  console.log(
    `  p99 ${figures.loadedP99Ms.toFixed(2)} ms under the listeners (${figures.unanswered} unanswered), ` +
      `${figures.idleP99Ms.toFixed(2)} ms idle; ratio ${figures.ratio.toFixed(2)} ` +
      `(${verdict} the target of ${TARGET_RATIO})`,
  );
}

if (require.main === module) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
