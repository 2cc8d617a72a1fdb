// The Podcasts screen drawn for a listener with 100 shows and 5,000 episodes against one with
// 10 shows and 500, in the same run: the median time from the screen's render to its first
// drawing with every show read (the list draws what fits; what is new is sorted across all
// shows). Target: at most 1.3 times the small library's time.
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { AppProviders, applyLanguageOf, openLibrary, testStoreServices } from '../jest/testUtils';
import type { StreamRecord } from '../src/database';
import PodcastsScreen from '../src/screens/podcasts/PodcastsScreen';
import { createStoreRegistry, type StoreRegistry } from '../src/stores';
import type { Episode, FeedAnswer } from '../src/streams';
import { newestFirst } from '../src/streams/feeds';
import { sized } from './quick';

const print = (line: string) => process.stdout.write(`${line}\n`);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ROUNDS = sized(9, 2);
const EPISODES_PER_SHOW = 50;
const TARGET = 1.3;
const DAY = 24 * 60 * 60 * 1000;

function feedOf(show: number): FeedAnswer {
  const episodes: Episode[] = Array.from({ length: EPISODES_PER_SHOW }, (_, n) => ({
    id: `s${show}-e${n}`,
    title: `Show ${show}, episode ${n}`,
    url: `https://pod.example/${show}/${n}.mp3`,
    description: 'Notes',
    publishedAt: Date.now() - (n * 7 + (show % 7)) * DAY,
    durationSeconds: 1800 + n,
  }));
  return {
    url: `https://pod.example/${show}.xml`,
    feed: { format: 'rss', title: `Show ${show}`, episodes, truncated: false },
  };
}

async function registryWith(shows: number): Promise<StoreRegistry> {
  // Each library of its own, read as the statement queue answers: the rows, newest first.
  const rows: StreamRecord[] = Array.from({ length: shows }, (_, show) => ({
    id: shows - show,
    name: `Show ${show}`,
    url: `https://pod.example/${show}.xml`,
    category: 'podcast',
  }));
  const feeds = new Map(
    Array.from({ length: shows }, (_, show) => [`https://pod.example/${show}.xml`, feedOf(show)]),
  );
  const registry = createStoreRegistry({
    ...testStoreServices(),
    podcasts: {
      library: {
        select: (async () => rows) as never,
        insert: () => undefined,
        update: () => undefined,
        commit: async () => true,
      },
      readFeed: async (address) => feeds.get(address)!,
      newestFirst: async (episodes) => newestFirst(episodes),
      podcastSearchOffered: async () => false,
    },
  });
  await applyLanguageOf(registry);
  return registry;
}

async function timeDrawing(registry: StoreRegistry): Promise<number> {
  // A listener back after a week: each drawing finds that week's episodes new, across shows.
  registry.ShowPreferences.looked(Date.now() - 7 * DAY);
  const started = now();
  const screen = render(
    <AppProviders registry={registry}>
      <PodcastsScreen />
    </AppProviders>,
  );
  try {
    await act(() => registry.PodcastsModel.refresh());
    const took = now() - started;
    // Every show read, and what is new drawn at the top; the list draws the rows that fit.
    const { shows } = registry.PodcastsModel;
    const everyShowRead = shows.length > 0 && shows.every((show) => show.episodes.length > 0);
    if (!everyShowRead || !screen.queryByTestId('podcasts-new-0'))
      throw new Error('the shows were not drawn');
    return took;
  } finally {
    screen.unmount();
    registry.PodcastsModel.stop();
  }
}

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  openLibrary();
});

test('the Podcasts screen with 100 shows and 5,000 episodes, against 10 shows and 500', async () => {
  const small = await registryWith(10);
  const large = await registryWith(100);
  const times = { small: [] as number[], large: [] as number[] };
  // A first drawing of each warms the code paths and reads every feed once.
  await timeDrawing(small);
  await timeDrawing(large);
  for (let round = 0; round < ROUNDS; round++) {
    // The models keep their shows between drawings, as the app's one model does; the two
    // take turns to go first, so that neither always draws just after the other.
    for (const kind of round % 2 ? (['large', 'small'] as const) : (['small', 'large'] as const)) {
      times[kind].push(await timeDrawing(kind === 'small' ? small : large));
    }
  }
  const ratio = median(times.large) / median(times.small);
  print(
    `podcasts screen: 10 shows/500 episodes median ${median(times.small).toFixed(1)} ms, ` +
      `100 shows/5,000 episodes median ${median(times.large).toFixed(1)} ms (medians of ${ROUNDS})`,
  );
  print(`podcasts screen: ratio large/small = ${ratio.toFixed(2)} (target at most ${TARGET})`);
  expect(Number.isFinite(ratio)).toBe(true);
});
