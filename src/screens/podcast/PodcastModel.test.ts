/*
 * Tests the episodes screen model against a real library and progress store, with the feed reader
 * and the player replaced by fakes, and then the check that turns a server reply into a feed
 * answer. The model tests go the same way: insert a library row, build a model on its id, load it,
 * then look at its public fields. The fakes decide what each read returns or throws.
 */
import { feedAnswerOf, type FeedReadOptions } from '@/api/feed';
import { library } from '@/database';
import { withDeviceDatabase } from '@/database/testSupport';
import { EpisodeProgressStore } from '@/podcasts/episodeProgress';
import type { EpisodeToPlay } from '@/podcasts/episodeToPlay';
import type { Episode, FeedAnswer } from '@/streams';
import { newestFirst } from '@/streams/feeds';
import { PodcastModel, type PodcastServices } from './PodcastModel';

/**
 * Used as the row's address and in the progress key alike; saved progress is found only if the two
 * agree.
 */
const FEED = 'http://pod.example/feed.xml';

withDeviceDatabase(['episode_progress']);

/**
 * Without a date the publishedAt key is left out altogether, as opposed to being set to undefined.
 */
const episode = (id: string, publishedAt?: number): Episode => ({
  id,
  title: `Episode ${id}`,
  url: `http://pod.example/${id}.mp3`,
  description: '',
  ...(publishedAt !== undefined && { publishedAt }),
});

/**
 * The title differs from the library row's "My podcast", so a test can tell which of the two the
 * model shows.
 */
function answer(...episodes: Episode[]): FeedAnswer {
  return {
    url: FEED,
    feed: {
      format: 'rss',
      title: 'Fixture Waves',
      image: 'http://pod.example/c.png',
      episodes,
      truncated: false,
    },
  };
}

/**
 * Returns the id of the first row, which is the inserted one as long as the table was empty
 * before.
 */
async function podcastRow(): Promise<number> {
  library.insert('data', { name: 'My podcast', url: FEED, category: 'none' });
  return (await library.select('data'))[0].id;
}

/**
 * Collects what the model asks the player to play in an array. It gives no kept feed and no stored
 * episodes, so a failed first read has nothing to fall back on.
 */
function setUp(rowId: number, readFeed: PodcastServices['readFeed']) {
  const progress = new EpisodeProgressStore();
  const played: EpisodeToPlay[] = [];
  const model = new PodcastModel(
    rowId,
    progress,
    { playEpisode: (e) => void played.push(e) },
    {
      library,
      readFeed,
      newestFirst: async (episodes) => newestFirst(episodes),
    },
  );
  return { model, progress, played };
}

describe('the episodes screen model', () => {
  test('shows the feed newest first, and plays an episode where it stopped less five seconds', async () => {
    const id = await podcastRow();
    // Given out of order and with one undated episode, which has to end up last.
    const { model, progress, played } = setUp(id, async () =>
      answer(episode('old', 1), episode('undated'), episode('new', 3)),
    );
    // Saved before the load: 65 seconds less five is the startAt of 60 expected below.
    progress.save({ feedUrl: FEED, episodeId: 'old' }, 65, 600);
    await model.load();
    expect(model.status).toBe('ready');
    expect(model.title).toBe('Fixture Waves');
    expect(model.episodes.map((e) => e.id)).toEqual(['new', 'old', 'undated']);
    // A first load marks nothing, though none of its episodes was listed before.
    expect(model.fresh.size).toBe(0);

    // Index 1 is "old" in the sorted list; in the feed's own order it would be "undated".
    model.play(1);
    expect(played).toEqual([
      expect.objectContaining({
        key: { feedUrl: FEED, episodeId: 'old' },
        podcastTitle: 'Fixture Waves',
        rowId: id,
        startAt: 60,
      }),
    ]);
  });

  test('a refresh marks the episodes it brought; a failed one keeps the list and says so', async () => {
    const id = await podcastRow();
    // Answers are queued one per read, so each must be set before the load or refresh that uses
    // it.
    const readFeed = jest
      .fn<Promise<FeedAnswer>, [string, FeedReadOptions?]>()
      .mockResolvedValueOnce(answer(episode('a', 1)));
    const { model } = setUp(id, readFeed);
    await model.load();

    readFeed.mockResolvedValueOnce(answer(episode('a', 1), episode('b', 2)));
    await model.refresh();
    // Opening may take the server's copy while the publisher is gone; a refresh never does.
    expect(readFeed.mock.calls.map(([, options]) => options?.keptWillDo ?? false)).toEqual([true, false]);
    expect(model.episodes.map((e) => e.id)).toEqual(['b', 'a']);
    // Only "b" was absent before the refresh.
    expect([...model.fresh]).toEqual(['b']);

    readFeed.mockRejectedValueOnce(new Error('offline'));
    await model.refresh();
    expect([model.status, model.refreshFailed, model.refreshing]).toEqual(['ready', true, false]);
    // The failed read leaves the list of the refresh before it untouched.
    expect(model.episodes.map((e) => e.id)).toEqual(['b', 'a']);
  });

  test('offline, the feed as last read is listed, with the downloads it no longer names', async () => {
    const id = await podcastRow();
    const progress = new EpisodeProgressStore();
    const gone: Episode = { ...episode('gone'), title: 'Dropped from the feed' };
    // Built by hand because setUp passes neither a kept feed nor stored episodes.
    const model = new PodcastModel(
      id,
      progress,
      { playEpisode: () => undefined },
      {
        library,
        readFeed: async () => {
          throw new Error('offline');
        },
        keptFeed: async () => answer(episode('a', 1), episode('b', 2)).feed,
        newestFirst: async (episodes) => newestFirst(episodes),
      },
      undefined,
      { storedEpisodes: async () => [episode('a'), gone] },
    );
    await model.load();
    // Ready and failed together: there is a list to show, but it is not from a fresh read.
    expect([model.status, model.refreshFailed, model.title]).toEqual(['ready', true, 'Fixture Waves']);
    // "a" is both in the kept feed and downloaded, yet listed once; "gone" is added after the
    // sorted feed.
    expect(model.episodes.map((e) => e.id)).toEqual(['b', 'a', 'gone']);
  });

  test.each([
    ['a row no longer in the library', async () => 9999, 'missing'],
    ['a web address that is no row id', async () => Number.NaN, 'missing'],
    ['a feed that cannot be read', podcastRow, 'failed'],
  ])('%s ends in its message, not a spinner', async (_label, row, status) => {
    // The reader throws in every case, so "missing" also shows that the model stopped before
    // reading the feed; going on would have ended in "failed".
    const { model } = setUp(await row(), async () => {
      throw new Error('not a feed');
    });
    await model.load();
    expect(model.status).toBe(status);
  });
});

describe("the server's feed answer, as the app takes it", () => {
  test('keeps the well-formed episodes and drops what could not be played', () => {
    // One flaw per entry: "b" has an address that is not http, the third a numeric id, and "d" a
    // length that is text and no description. The image address is not http either.
    const reply = {
      url: FEED,
      feed: {
        format: 'rss',
        title: 'T',
        image: 'javascript:alert(1)',
        truncated: false,
        episodes: [
          {
            id: 'a',
            title: 'A',
            url: 'http://pod.example/a.mp3',
            description: 'd',
            publishedAt: 5,
            durationSeconds: 60,
          },
          { id: 'b', title: 'B', url: 'javascript:alert(1)', description: '' },
          { id: 3, title: 'C', url: 'http://pod.example/c.mp3' },
          { id: 'd', title: 'D', url: 'https://pod.example/d.mp3', durationSeconds: 'long' },
        ],
      },
    };
    // A bad required field costs the whole episode, a bad optional one only itself: "d" stays,
    // without its length and with an empty description.
    expect(feedAnswerOf(reply)).toEqual({
      url: FEED,
      feed: {
        format: 'rss',
        title: 'T',
        truncated: false,
        episodes: [
          {
            id: 'a',
            title: 'A',
            url: 'http://pod.example/a.mp3',
            description: 'd',
            publishedAt: 5,
            durationSeconds: 60,
          },
          { id: 'd', title: 'D', url: 'https://pod.example/d.mp3', description: '' },
        ],
      },
    });
    // A reply that is no usable feed gives null as a whole, not a feed without episodes.
    expect(feedAnswerOf({ url: FEED, feed: { format: 'html', title: '', episodes: [] } })).toBeNull();
    expect(feedAnswerOf([])).toBeNull();
  });
});
