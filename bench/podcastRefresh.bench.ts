// A refresh of 100 subscriptions as the web app makes it, through the server's feed route
// (each feed revalidated with its publisher), against the same 100 feeds fetched and read
// directly, as the phones do; four in flight either way, as the app refreshes, and measured
// in alternation in one run. Target: at most 1.3 times the direct refresh.
import { performance } from 'perf_hooks';

import { forEachLimited } from '../src/podcasts/feedRows';
import { parseFeedBytes } from '../src/streams/feeds';
import { startStreamFixtures } from '../server/src/testing/streamFixtures';
import { startTestServer } from '../server/src/testing/testServer';
import { sized } from './quick';

const SHOWS = sized(100, 10);
const ROUNDS = sized(7, 2);
const IN_FLIGHT = 4;
const TARGET = 1.3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const publisher = await startStreamFixtures();
  const server = await startTestServer({ resolveAllowPrivate: true });
  const feeds = Array.from({ length: SHOWS }, (_, n) => publisher.url(`/shows/${n}/feed.xml`));
  // The app's own loop goes on past a feed that fails; a side that failed fast would look
  // quick, so a refresh counts only when every feed came with its episodes.
  const refresh = async (read: (feed: string) => Promise<number>) => {
    let done = 0;
    await forEachLimited(feeds, IN_FLIGHT, async (feed) => {
      if ((await read(feed)) > 0) done += 1;
    });
    if (done !== feeds.length) throw new Error(`${feeds.length - done} feeds not read`);
  };
  const throughServer = () =>
    refresh(async (feed) => {
      const reply = await fetch(`${server.baseUrl}/pellory/feed?url=${encodeURIComponent(feed)}`);
      const answer = (await reply.json()) as { feed?: { episodes: unknown[] } };
      return answer.feed?.episodes.length ?? 0;
    });
  const direct = () =>
    refresh(async (feed) => {
      const reply = await fetch(feed);
      const parsed = parseFeedBytes(new Uint8Array(await reply.arrayBuffer()), feed);
      return parsed.ok ? parsed.feed.episodes.length : 0;
    });
  const times = { server: [] as number[], direct: [] as number[] };
  const revalidated = publisher.notModified();
  try {
    await throughServer();
    await direct();
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of round % 2 ? (['direct', 'server'] as const) : (['server', 'direct'] as const)) {
        const started = performance.now();
        await (kind === 'server' ? throughServer() : direct());
        times[kind].push(performance.now() - started);
      }
    }
    // Every refresh through the server after its first read asked the publisher, and had its 304.
    if (publisher.notModified() - revalidated !== SHOWS * ROUNDS) throw new Error('not revalidated');
  } finally {
    await server.close();
    await publisher.close();
  }
  const ratio = median(times.server) / median(times.direct);
  console.log(
    `podcast refresh, ${SHOWS} feeds, ${IN_FLIGHT} at a time: through the server median ` +
      `${median(times.server).toFixed(1)} ms, directly ${median(times.direct).toFixed(1)} ms (medians of ${ROUNDS})`,
  );
  console.log(`podcast refresh: ratio server/direct = ${ratio.toFixed(2)} (target at most ${TARGET})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
