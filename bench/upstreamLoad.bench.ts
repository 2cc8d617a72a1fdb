// The server's memory and /health while hostile publishers and clients lean on what it fetches:
// one client sends 100 feed requests for a feed whose 5,000 relative enclosures sit behind a
// redirect to a 15,000-character address (once 150 MB an answer, and the process died at the
// 53rd), while 4 clients open 400 requests for artwork that trickles in (once 461 fetches at
// once, RSS 380 → 1,212 MB). Beside idle, in the same run. The server runs as it does for
// real (server/src/main.ts), in loopback mode so that it reaches the fixture publisher.
// Targets: RSS growth at most 150 MB, /health p99 at most 5 times idle, the process alive.
import http from 'http';

import { startLimitedServer, timed } from '../server/src/testing/limitedServer';
import { startStreamFixtures } from '../server/src/testing/streamFixtures';
import { sized } from './quick';

const FEED_REQUESTS = sized(100, 10);
const IMAGE_CLIENTS = 4;
const IMAGE_REQUESTS = sized(400, 40);
const SAMPLES = sized(200, 20);
const TARGET_RSS_MB = 150;
const TARGET_RATIO = 5;

export type UpstreamLoadFigures = {
  idleRssMb: number;
  peakRssMb: number;
  idleP99Ms: number;
  loadedP99Ms: number;
  feedAnswers: Record<number, number>;
  imageAnswers: Record<number, number>;
  alive: boolean;
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function healthSamples(port: number, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let n = 0; n < count; n++) {
    const answer = await timed(port, '/health');
    samples.push(answer.status === 200 ? answer.ms : Infinity);
  }
  return samples;
}

/** A GET from `localAddress`: its status once the headers come, and a way to hang up. */
function open(port: number, path: string, localAddress: string): { status: Promise<number>; hangUp(): void } {
  let request: http.ClientRequest;
  const status = new Promise<number>((resolve) => {
    request = http.get({ host: '127.0.0.1', port, path, localAddress, agent: false }, (response) => {
      resolve(response.statusCode ?? 0);
      response.resume();
    });
    request.once('error', () => resolve(0));
  });
  return { status, hangUp: () => request.destroy() };
}

function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

export async function run(): Promise<UpstreamLoadFigures> {
  const publisher = await startStreamFixtures();
  const server = await startLimitedServer({});
  const route = (name: string, address: string) => `/pellory/${name}?url=${encodeURIComponent(address)}`;
  try {
    await healthSamples(server.port, sized(30, 5));
    const idle = await healthSamples(server.port, SAMPLES);
    const idleRss = server.rss();
    let peakRss = idleRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, server.rss())), 50);

    // Four clients' slow artwork, all opened at once and held while the rest goes on.
    const images = Array.from({ length: IMAGE_REQUESTS }, (_, n) =>
      open(
        server.port,
        route('feed/image', publisher.url(`/hostile/slow-cover.xml?ms=200&n=${n}`)),
        `127.0.0.${10 + (n % IMAGE_CLIENTS)}`,
      ),
    );
    // One client's hostile feeds, each at an address of its own so that no answer is shared,
    // sent as fast as the client's allowance answers them.
    const feeds: number[] = [];
    const loaded: number[] = [];
    const hostile = (async () => {
      for (let n = 0; n < FEED_REQUESTS; n += 4) {
        const wave = Array.from(
          { length: Math.min(4, FEED_REQUESTS - n) },
          (_, k) =>
            open(server.port, route('feed', publisher.url(`/hostile/feed.xml?n=${n + k}`)), '127.0.0.2')
              .status,
        );
        feeds.push(...(await Promise.all(wave)));
      }
    })();
    const probing = (async () => {
      loaded.push(...(await healthSamples(server.port, SAMPLES)));
    })();
    await Promise.all([hostile, probing]);
    const imageStatuses = await Promise.all(images.map((image) => image.status));
    for (const image of images) image.hangUp();
    clearInterval(sampler);
    peakRss = Math.max(peakRss, server.rss());
    const alive = server.alive() && (await timed(server.port, '/health')).status === 200;
    return {
      idleRssMb: idleRss / 1024 / 1024,
      peakRssMb: peakRss / 1024 / 1024,
      idleP99Ms: percentile(idle, 99),
      loadedP99Ms: percentile(loaded, 99),
      feedAnswers: tally(feeds),
      imageAnswers: tally(imageStatuses),
      alive,
    };
  } finally {
    await server.stop();
    await publisher.close();
  }
}

function print(figures: UpstreamLoadFigures): void {
  const growth = figures.peakRssMb - figures.idleRssMb;
  const ratio = figures.loadedP99Ms / figures.idleP99Ms;
  const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');
  console.log(
    `Upstream under hostile load: ${FEED_REQUESTS} feed requests from one client ` +
      `(answers ${JSON.stringify(figures.feedAnswers)}), ${IMAGE_REQUESTS} slow artwork requests from ` +
      `${IMAGE_CLIENTS} clients (answers ${JSON.stringify(figures.imageAnswers)})`,
  );
  console.log(
    `  RSS ${figures.idleRssMb.toFixed(0)} MB idle, ${figures.peakRssMb.toFixed(0)} MB at most: ` +
      `growth ${growth.toFixed(0)} MB (${verdict(growth <= TARGET_RSS_MB)} the target of ${TARGET_RSS_MB} MB)`,
  );
  console.log(
    `  /health p99 ${figures.loadedP99Ms.toFixed(2)} ms under load, ${figures.idleP99Ms.toFixed(2)} ms idle; ` +
      `ratio ${ratio.toFixed(2)} (${verdict(ratio <= TARGET_RATIO)} the target of ${TARGET_RATIO}); ` +
      `the process ${figures.alive ? 'alive' : 'DEAD'}`,
  );
}

if (require.main === module) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
