/*
 * Checks which new episodes AutoDownloads fetches, given the show's preference, the connection and
 * what is already stored. A real DownloadStore and real ShowPreferences sit on a fake downloader
 * and an in-memory key-value store, so the choices pass through the same code as in the app. The
 * fake records an address once its download succeeds, and that list is what the tests compare.
 */
import { createMemoryKeyValueStore } from '@/platform/kv-storage/memory';
import type { Downloads } from '@/platform/downloads';
import type { ConnectionKind } from '@/platform/network';
import type { Episode } from '@/streams';
import { AutoDownloads, MAX_AUTO_DOWNLOADS } from './autoDownloads';
import { DownloadStore } from './DownloadStore';
import { CELLULAR_DOWNLOADS_KEY, SHOW_PREFERENCES_KEY, ShowPreferences } from './showPreferences';

const FEED = 'https://pod.example/feed.xml';
const episode = (id: string, publishedAt: number): Episode => ({
  id,
  title: `Episode ${id}`,
  url: `https://pod.example/${id}.mp3`,
  description: '',
  publishedAt,
});

/**
 * The first argument is what the key-value store holds at the start. An Error as the second makes
 * the connection query reject instead of answering.
 */
function setUp(kept: Record<string, string>, kind: ConnectionKind | Error) {
  const stored: string[] = [];
  const failed = jest.fn();
  const downloads: Downloads = {
    resumesAfterRestart: false,
    download: jest.fn(async (url, _source, _meta, onProgress) => {
      // Progress is reported before the outcome, so a broken download fails even after all its
      // bytes were counted.
      onProgress({ received: 10, total: 10 });
      if (url.includes('broken')) throw new Error('cut');
      stored.push(url);
    }),
    cancel: jest.fn(),
    remove: jest.fn(async () => undefined),
    list: jest.fn(async () => [{ url: 'https://pod.example/had.mp3', bytes: 1, meta: '' }]),
    localAddress: (url) => url,
  };
  const store = new DownloadStore({ downloads, sourceOf: (url) => url, failed });
  const preferences = new ShowPreferences(createMemoryKeyValueStore(kept));
  const auto = new AutoDownloads({
    preferences,
    downloads: store,
    connectionKind: async () => {
      if (kind instanceof Error) throw kind;
      return kind;
    },
  });
  return { auto, stored, store, failed, preferences };
}

/**
 * Keyed by the feed address, so it speaks for this one show; mobile data needs its own key
 * besides.
 */
const showAsks = { [SHOW_PREFERENCES_KEY]: JSON.stringify({ [FEED]: { autoDownload: true } }) };

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('new episodes downloaded by themselves', () => {
  test.each<[string, Record<string, string>, ConnectionKind | Error, boolean]>([
    ['on Wi-Fi', showAsks, 'unmetered', true],
    ['on mobile data, not allowed', showAsks, 'cellular', false],
    ['on mobile data, allowed', { ...showAsks, [CELLULAR_DOWNLOADS_KEY]: '1' }, 'cellular', true],
    ['with no network', { ...showAsks, [CELLULAR_DOWNLOADS_KEY]: '1' }, 'none', false],
    ['when the device cannot tell its link, counted as mobile data', showAsks, new Error('no answer'), false],
    ['for a show that did not ask, even on Wi-Fi', {}, 'unmetered', false],
  ])('%s', async (_label, kept, kind, downloaded) => {
    const { auto, stored } = setUp(kept, kind);
    await auto.newEpisodes(FEED, 'Show', [episode('new', 5)]);
    expect(stored).toEqual(downloaded ? ['https://pod.example/new.mp3'] : []);
  });

  test('the newest few, one after another, past those stored; a failure shows on its row, not as a popup', async () => {
    const { auto, stored, store, failed } = setUp(showAsks, 'unmetered');
    // Newest first this is had, broken, e4, e3 and so on. The stored one is dropped before the
    // limit of 3 applies, leaving broken, e4 and e3. The failure uses up a place, so two files are
    // stored and e2 is not tried.
    const fresh = [
      episode('had', 9),
      episode('broken', 8),
      ...Array.from({ length: MAX_AUTO_DOWNLOADS + 2 }, (_, n) => episode(`e${n}`, n)),
    ];
    await auto.newEpisodes(FEED, 'Show', fresh);
    expect(stored).toEqual(['https://pod.example/e4.mp3', 'https://pod.example/e3.mp3']);
    expect(store.stateOf('https://pod.example/broken.mp3')).toEqual({ status: 'failed', reason: 'network' });
    // Automatic downloads are started as quiet, so the failure is left in the store's state and
    // this callback stays unused.
    expect(failed).not.toHaveBeenCalled();
    expect(store.notes.get('https://pod.example/e4.mp3')).toEqual({
      key: { feedUrl: FEED, episodeId: 'e4' },
      title: 'Episode e4',
      podcastTitle: 'Show',
    });
  });

  test('a choice made on the screen counts at once', async () => {
    const { auto, stored, preferences } = setUp({}, 'cellular');
    await preferences.load();
    // The scheme and host are in capitals while the path keeps its case, so the choice must still
    // be found under the plain address.
    preferences.setAutoDownload(FEED.toUpperCase().replace('/FEED.XML', '/feed.xml'), true);
    preferences.allowCellularDownloads(true);
    // As a feed read starts it; the phones' background task waits for it to end.
    auto.start(FEED, 'Show', [episode('new', 5)]);
    // start returns no promise, so settled is the way to wait for the run it began.
    await auto.settled();
    expect(stored).toEqual(['https://pod.example/new.mp3']);
  });
});
