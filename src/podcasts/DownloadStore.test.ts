import { DownloadError, type Downloads } from '@/platform/downloads';
import { DownloadStore } from './DownloadStore';

const URL_A = 'https://pod.example/a.mp3';
const note = {
  key: { feedUrl: 'https://pod.example/feed.xml', episodeId: 'a' },
  title: 'A',
  podcastTitle: 'Show',
};

function fakeDownloads(outcome: () => Promise<void>): Downloads & { stored: string[] } {
  const stored: string[] = [];
  return {
    stored,
    resumesAfterRestart: false,
    download: jest.fn(async (url, _source, _meta, onProgress) => {
      onProgress({ received: 5, total: 10 });
      await outcome();
      stored.push(url);
    }),
    cancel: jest.fn(),
    remove: jest.fn(async (url) => {
      stored.splice(stored.indexOf(url), 1);
    }),
    list: jest.fn(async () => []),
    localAddress: (url) => `/offline/${url.length}`,
  };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('downloads of episodes', () => {
  test('a finished download is what the player opens, through the source the page may fetch', async () => {
    const downloads = fakeDownloads(async () => undefined);
    const store = new DownloadStore({ downloads, sourceOf: (url) => `relay:${url}`, failed: jest.fn() });
    expect(store.offlineAddress(URL_A)).toBeNull();
    await store.download(URL_A, note);
    expect(downloads.download).toHaveBeenCalledWith(
      URL_A,
      `relay:${URL_A}`,
      JSON.stringify(note),
      expect.any(Function),
      false,
    );
    expect(store.stateOf(URL_A)).toEqual({ status: 'done', bytes: 5 });
    expect(store.offlineAddress(URL_A)).toBe(`/offline/${URL_A.length}`);
    await store.removeHeard((key) => key.episodeId === 'a');
    expect(store.offlineAddress(URL_A)).toBeNull();
  });

  test.each([
    ['no space', new DownloadError('no-space', 'full'), 'no-space'],
    ['a cut', new DownloadError('incomplete', 'short'), 'incomplete'],
    ['anything else', new Error('boom'), 'network'],
  ])('%s is told, and nothing plays as stored', async (_, error, reason) => {
    const failed = jest.fn();
    const store = new DownloadStore({
      downloads: fakeDownloads(() => Promise.reject(error)),
      sourceOf: (u) => u,
      failed,
    });
    await store.download(URL_A, note);
    expect(store.stateOf(URL_A)).toEqual({ status: 'failed', reason });
    expect(failed).toHaveBeenCalledWith(reason, 'A');
    expect(store.offlineAddress(URL_A)).toBeNull();
  });

  test('a download stopped by the user is neither told nor kept', async () => {
    const failed = jest.fn();
    const store = new DownloadStore({
      downloads: fakeDownloads(() => Promise.reject(new DownloadError('cancelled', 'stopped'))),
      sourceOf: (u) => u,
      failed,
    });
    await store.download(URL_A, note);
    expect(store.stateOf(URL_A)).toBeUndefined();
    expect(failed).not.toHaveBeenCalled();
  });
});
