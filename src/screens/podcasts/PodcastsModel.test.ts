/*
 * Checks PodcastsModel against a real library and fake feeds, with the clock under the tests'
 * control. Each test commits its subscriptions, builds a model through setUp, starts an operation,
 * and then moves the clock with flush until the pending reads have finished. The feeds are a map
 * that a test can change between two refreshes, to play a publisher adding or renaming an episode.
 * What the model read, played and announced is collected in arrays that the tests compare.
 */
import { autorun } from 'mobx';

import { library, sqlQueue } from '@/database';
import { withDeviceDatabase } from '@/database/testSupport';
import { createMemoryKeyValueStore } from '@/platform/kv-storage/memory';
import { EpisodeProgressStore } from '@/podcasts/episodeProgress';
import type { EpisodeToPlay } from '@/podcasts/episodeToPlay';
import { KeptFeeds } from '@/podcasts/KeptFeeds';
import { LAST_LOOKED_KEY, ShowPreferences } from '@/podcasts/showPreferences';
import type { Episode, FeedAnswer } from '@/streams';
import { newestFirst } from '@/streams/feeds';
import { FEEDS_IN_FLIGHT, PodcastsModel, REFRESH_EVERY_MS, type PodcastsServices } from './PodcastsModel';

/**
 * The time each test starts at; publishing dates are given as distances from it, so the results do
 * not depend on the real date.
 */
const NOW = Date.parse('2027-01-02T12:00:00Z');
const DAY = 24 * 60 * 60 * 1000;

withDeviceDatabase(['episode_progress', 'kept_feeds']);

/**
 * The ids and titles are what the assertions look for: episode('a', 2, …) has the id 'a-2' and the
 * title 'a #2'.
 */
const episode = (feed: string, n: number, publishedAt: number): Episode => ({
  id: `${feed}-${n}`,
  title: `${feed} #${n}`,
  url: `http://pod.example/${feed}/${n}.mp3`,
  description: '',
  publishedAt,
});

/**
 * The title is made from the address, so a test can tell the feed's title from the name of the
 * library row.
 */
function feedOf(address: string, episodes: Episode[]): FeedAnswer {
  return { url: address, feed: { format: 'rss', title: `Show ${address}`, episodes, truncated: false } };
}

/**
 * Adds one podcast row per name. The name is also the last part of the address, by which the fake
 * reader finds the episodes again.
 */
async function subscribe(...names: string[]): Promise<void> {
  for (const name of names)
    library.insert('data', { name, url: `http://pod.example/${name}`, category: 'podcast' });
  // A station beside them is no subscription.
  library.insert('data', { name: 'Radio', url: 'http://radio.example/live', category: 'none' });
  // The rows have to be committed before a model opens, or it may find no subscriptions.
  await library.commit();
}

/**
 * Builds a model on fakes and returns it with everything they record. The entries of more replace
 * the default services, and kept fills the preferences' storage before they are created.
 */
function setUp(
  feeds: Map<string, Episode[]>,
  more: Partial<PodcastsServices> = {},
  kept: Record<string, string> = {},
  /** Where reads are kept on the device, as the app keeps them. */
  keptFeeds?: KeptFeeds,
) {
  const progress = new EpisodeProgressStore();
  const preferences = new ShowPreferences(createMemoryKeyValueStore(kept));
  const played: EpisodeToPlay[] = [];
  const announced: string[] = [];
  let inFlight = 0;
  let peak = 0;
  const reads: string[] = [];
  const model = new PodcastsModel(
    {
      library,
      readFeed: async (address) => {
        // Recorded before anything can go wrong, so failed reads count as well.
        reads.push(address);
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        // Keeps a read open for a millisecond of the fake clock, so that reads can overlap.
        // Without the wait each would end before the next began, and the peak would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight -= 1;
        const name = address.split('/').pop()!;
        const episodes = feeds.get(name);
        // A name without an entry in the map plays a feed that cannot be reached. The count of
        // open reads has gone down by then, so a failure does not distort the peak.
        if (!episodes) throw new Error('unreachable');
        const answer = feedOf(address, episodes);
        // Only with a KeptFeeds does the answer carry fresh, the result of keeping this read;
        // otherwise the model has to manage without it.
        return keptFeeds ? { ...answer, fresh: await keptFeeds.keep(address, answer.feed) } : answer;
      },
      newestFirst: async (episodes) => newestFirst(episodes),
      searchPodcasts: async () => [],
      podcastSearchOffered: async () => true,
      announce: (show, title) => void announced.push(`${show}: ${title}`),
      // Looked up on each call, so it follows the fake clock as the tests move it.
      now: () => Date.now(),
      ...more,
    },
    progress,
    preferences,
    { playEpisode: (e) => void played.push(e) },
  );
  // peak is a function because a plain number would be copied here, while it is still 0.
  return { model, progress, preferences, played, announced, reads, peak: () => peak };
}

describe('the Podcasts screen model', () => {
  // nextTick and setImmediate stay real, so work that waits on them goes on without the clock
  // being moved.
  beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => {
    jest.useRealTimers();
  });

  // Twenty single steps, with promises settling between them, because one finished read may start
  // the next. Ten feeds at four at a time need three rounds of 4, 4 and 2, well within the twenty.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(1);
  };

  test('lists the feed rows only, reads their feeds at most four at a time, and a failed feed keeps the others', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `show${i}`);
    await subscribe(...names);
    // show0 is left out of the map, so its read is the one that fails.
    const feeds = new Map(names.slice(1).map((name) => [name, [episode(name, 1, NOW - 30 * DAY)]]));
    const { model, reads, peak } = setUp(feeds);
    // Not awaited yet: the reads wait for the fake clock, which flush moves, so awaiting open
    // first would hang. The other tests keep the same order.
    const opened = model.open();
    await flush();
    await opened;
    // Both sides are sorted, as the order of the shows is not the point here. The radio station
    // added by subscribe must not turn up.
    expect(model.shows.map((show) => show.row.name).sort()).toEqual(names.sort());
    expect(reads).toHaveLength(10);
    // Exact equality checks both sides: more would break the limit, fewer would mean the reads do
    // not overlap as far as they may.
    expect(peak()).toBe(FEEDS_IN_FLIGHT);
    expect(model.shows.find((show) => show.row.name === 'show0')?.failed).toBe(true);
    expect(model.shows.find((show) => show.row.name === 'show1')?.title).toBe(
      'Show http://pod.example/show1',
    );
    model.stop();
  });

  test('what is new since the last look, newest first across shows, heard ones left out, and the look moves on when the screen is left', async () => {
    await subscribe('a', 'b');
    const lastLooked = NOW - 2 * DAY;
    // With the last look two days ago, a-1 at five days is old, while a-2 at one day, b-1 at three
    // hours and b-2 at one hour are new.
    const feeds = new Map([
      ['a', [episode('a', 1, NOW - 5 * DAY), episode('a', 2, NOW - DAY)]],
      ['b', [episode('b', 1, NOW - 3 * 60 * 60 * 1000), episode('b', 2, NOW - 60 * 60 * 1000)]],
    ]);
    const { model, progress, preferences, played } = setUp(
      feeds,
      {},
      { [LAST_LOOKED_KEY]: String(lastLooked) },
    );
    const opened = model.open();
    await flush();
    await opened;
    expect(model.newEpisodes.map(({ episode: e }) => e.id)).toEqual(['b-2', 'b-1', 'a-2']);
    const [b] = model.shows.filter((show) => show.row.name === 'b');
    expect(model.unheardNew(b)).toBe(2);

    model.markHeard(model.newEpisodes[0]);
    expect(model.newEpisodes.map(({ episode: e }) => e.id)).toEqual(['b-1', 'a-2']);
    // b is the object taken before the episode was marked, so its count has to come from the
    // stored progress and not from a number fixed in the show.
    expect(model.unheardNew(b)).toBe(1);
    expect(progress.progressOf({ feedUrl: b.row.url, episodeId: 'b-2' })?.heard).toBe(true);

    // With b-2 gone the list is b-1, a-2, so index 1 is the episode of the other show.
    model.play(model.newEpisodes[1]);
    expect(played[0]).toMatchObject({
      title: 'a #2',
      podcastTitle: 'Show http://pod.example/a',
      rowId: model.shows.find((s) => s.row.name === 'a')!.row.id,
    });

    // flush has moved the clock by some milliseconds, so it is set to a known time for the exact
    // comparison after leave.
    jest.setSystemTime(NOW + 1000);
    model.leave();
    expect(preferences.lastLooked).toBe(NOW + 1000);
    model.stop();
  });

  test("an episode heard in the player leaves what is new and its show's count at once", async () => {
    await subscribe('a');
    const feeds = new Map([['a', [episode('a', 2, NOW - DAY), episode('a', 1, NOW - 2 * DAY)]]]);
    const { model, progress } = setUp(feeds);
    const opened = model.open();
    await flush();
    await opened;
    const drawn: string[] = [];
    // As the screen watches them: each count and the list are worked out once per change.
    const stop = autorun(() => {
      // The array turns into text joined by commas, so two unheard episodes read '2 a-2,a-1'.
      drawn.push(`${model.unheardNew(model.shows[0])} ${model.newEpisodes.map(({ episode: e }) => e.id)}`);
    });
    progress.finished({ feedUrl: model.shows[0].row.url, episodeId: 'a-2' }, 60);
    // autorun runs once at the start and once for the change. A third entry would mean that the
    // count and the list had changed one after the other, with a moment when they disagreed.
    expect(drawn).toEqual(['2 a-2,a-1', '1 a-1']);
    stop();
    model.stop();
  });

  test('a refresh that brings nothing new leaves each show as drawn, and one that does replaces it', async () => {
    await subscribe('a', 'b');
    const feeds = new Map([
      ['a', [episode('a', 1, NOW - DAY)]],
      ['b', [episode('b', 1, NOW - DAY)]],
    ]);
    const { model } = setUp(feeds);
    const opened = model.open();
    await flush();
    await opened;
    // A copy of the array, so the old show objects stay at hand even if the model changes its list
    // in place.
    const before = [...model.shows];
    // The id and date stay the same and just the title differs, so a comparison by ids alone would
    // miss this change.
    feeds.set('b', [{ ...episode('b', 1, NOW - DAY), title: 'b #1, retitled' }]);
    const again = model.refresh();
    await flush();
    await again;
    const after = (name: string) => model.shows.find((show) => show.row.name === name)!;
    // toBe compares identity: the unchanged show has to be the very same object, not an equal
    // copy.
    expect(after('a')).toBe(before.find((show) => show.row.name === 'a'));
    expect(after('b').episodes[0].title).toBe('b #1, retitled');
    model.stop();
  });

  test('a first look counts the last week as new', async () => {
    await subscribe('a');
    // No last look is stored, so the limit is seven days back: the episode of eight days ago falls
    // outside, the one of six days ago inside.
    const feeds = new Map([['a', [episode('a', 1, NOW - 8 * DAY), episode('a', 2, NOW - 6 * DAY)]]]);
    const { model } = setUp(feeds);
    const opened = model.open();
    await flush();
    await opened;
    expect(model.newEpisodes.map(({ episode: e }) => e.id)).toEqual(['a-2']);
    model.stop();
  });

  test('refreshes every half hour while the app runs, and tells of a new episode only for a show that asked', async () => {
    await subscribe('a', 'b');
    const feeds = new Map([
      ['a', [episode('a', 1, NOW - DAY)]],
      ['b', [episode('b', 1, NOW - DAY)]],
    ]);
    const { model, reads, announced, preferences } = setUp(feeds);
    const opened = model.open();
    await flush();
    await opened;
    // Set after the first read and for one show only, so b's new episode must pass in silence.
    preferences.setNotify('http://pod.example/a', true);
    feeds.set('a', [episode('a', 1, NOW - DAY), episode('a', 2, NOW)]);
    feeds.set('b', [episode('b', 1, NOW - DAY), episode('b', 2, NOW)]);
    // Counting the 20 ms of flush, this stops 80 ms short of the interval since open, so the two
    // reads of the opening are still the only ones. The next 100 ms pass the mark, and the second
    // flush lets the new reads finish.
    await jest.advanceTimersByTimeAsync(REFRESH_EVERY_MS - 100);
    expect(reads).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(100);
    await flush();
    expect(reads).toHaveLength(4);
    expect(announced).toEqual(['Show http://pod.example/a: a #2']);
    model.stop();
  });

  test('a start with nothing in memory, as the background task is, tells of what the kept read did not list', async () => {
    await subscribe('a');
    const feeds = new Map([['a', [episode('a', 1, NOW - DAY)]]]);
    // Each call builds a new model with empty preferences, so notify has to be set again. Only the
    // database behind KeptFeeds carries over from one start to the next.
    const startOnce = async () => {
      const started = setUp(feeds, {}, {}, new KeptFeeds(sqlQueue));
      started.preferences.setNotify('http://pod.example/a', true);
      const refreshed = started.model.refresh();
      await flush();
      await refreshed;
      started.model.stop();
      return started.announced;
    };
    // The first read ever is kept, and brings nothing new; a later start's read does.
    expect(await startOnce()).toEqual([]);
    // a-2 is announced by the second start, whose read is kept in turn; the third finds nothing
    // that was not listed before.
    feeds.set('a', [episode('a', 1, NOW - DAY), episode('a', 2, NOW)]);
    expect(await startOnce()).toEqual(['Show http://pod.example/a: a #2']);
    expect(await startOnce()).toEqual([]);
  });

  test('a show subscribed from search becomes a feed row once, and is refreshed at once', async () => {
    await subscribe('a');
    const feeds = new Map([
      ['a', [episode('a', 1, NOW - DAY)]],
      ['found', [episode('found', 1, NOW - DAY)]],
    ]);
    // Replaces the default search, which finds nothing, with one result whose address matches the
    // 'found' feed in the map.
    const { model } = setUp(feeds, {
      searchPodcasts: async () => [{ title: 'Found', author: 'X', feedUrl: 'http://pod.example/found' }],
    });
    const opened = model.open();
    await flush();
    await opened;
    model.setQuery('found');
    await model.search();
    const preview = model.showPreview(model.results![0]);
    await flush();
    await preview;
    expect(model.preview?.episodes.map((e) => e.id)).toEqual(['found-1']);
    const subscribed = model.subscribe();
    await flush();
    expect(await subscribed).toBe(true);
    // Scheme and host are written in capitals here, and the address still has to count as the same
    // feed.
    expect(model.isSubscribed('HTTP://POD.EXAMPLE/found')).toBe(true);
    // Asked again for the same show: the library keeps one row of it.
    const again = model.showPreview(model.results![0]);
    await flush();
    await again;
    const twice = model.subscribe();
    await flush();
    await twice;
    // Read from the library and not from the model, so a second row would show. The expected array
    // has one element, which fails on a duplicate, and the name is the search result's title and
    // not the feed's.
    const rows = (await library.select('data')).filter((row) => row.url === 'http://pod.example/found');
    expect(rows).toEqual([expect.objectContaining({ name: 'Found', category: 'podcast' })]);
    model.stop();
  });

  test('a failed search says so and keeps no stale results', async () => {
    const { model } = setUp(new Map(), { searchPodcasts: async () => Promise.reject(new Error('502')) });
    model.setQuery('anything');
    // The service rejects, yet search itself has to resolve: a rejection passed on would fail the
    // test at this await. The flag is the way the screen learns of it, and searching must be false
    // again.
    await model.search();
    expect([model.searchFailed, model.results, model.searching]).toEqual([true, null, false]);
  });
});
