/*
 * Checks that episode positions outlive the store that wrote them, by writing with one store,
 * committing, and reading with a fresh one whose memory is empty. The resume cases need no commit,
 * since a store answers from its own copy as soon as it is written to.
 */
import { Database, library } from '@/database';
import { withDeviceDatabase } from '@/database/testSupport';
import { EpisodeProgressStore } from './episodeProgress';

const FEED = 'http://pod.example/feed.xml';

withDeviceDatabase(['episode_progress']);

describe('episode positions on the device', () => {
  // With 500 feeds to a read, the 1100 here take three: 500, 500 and 100.
  test('of every subscription are read at once, past what one statement may bind, each under its own feed', async () => {
    const feeds = Array.from({ length: 1100 }, (_, n) => `http://pod${n}.example/feed.xml`);
    const before = new EpisodeProgressStore();
    feeds.forEach((feed, n) => before.finished({ feedUrl: feed, episodeId: `e${n}` }, 60));
    await library.commit();

    const after = new EpisodeProgressStore();
    // Typed as another device might have: the host's case is not the feed's.
    await after.loadAll(feeds.map((feed) => feed.replace('http://pod', 'HTTP://POD')));
    expect(feeds.filter((feed, n) => after.heardIn(feed)(`e${n}`))).toHaveLength(feeds.length);
    // `e1` was heard in the second feed only; marks are kept by feed and episode id together.
    expect(after.heardIn(feeds[0])('e1')).toBe(false);
  });

  test('are written through the queue and read back by a fresh store, whatever case the host was typed in', async () => {
    const before = new EpisodeProgressStore();
    before.save({ feedUrl: FEED, episodeId: 'a' }, 125.5, 600);
    before.save({ feedUrl: FEED, episodeId: 'b' }, 30, 0);
    // Finishing replaces the saved 30 with position 0, and its 1800 fills in the length that was
    // still unknown.
    before.finished({ feedUrl: FEED, episodeId: 'b' }, 1800);
    before.save({ feedUrl: 'http://other.example/feed', episodeId: 'a' }, 99, 100);
    await library.commit();

    const after = new EpisodeProgressStore();
    await after.load('HTTP://POD.example/feed.xml');
    expect(after.progressOf({ feedUrl: FEED, episodeId: 'a' })).toEqual({
      position: 125.5,
      duration: 600,
      heard: false,
    });
    expect(after.progressOf({ feedUrl: FEED, episodeId: 'b' })).toEqual({
      position: 0,
      duration: 1800,
      heard: true,
    });
    // Only the podcast asked for is read.
    expect(after.progressOf({ feedUrl: 'http://other.example/feed', episodeId: 'a' })).toBeUndefined();
  });

  // The rewind is 5 s and never goes below the start: 120 gives 115, while 3 gives 0.
  test.each([
    ['never played', undefined, 0],
    ['stopped 2 minutes in', { position: 120, heard: false }, 115],
    ['stopped 3 s in', { position: 3, heard: false }, 0],
    ['heard to its end', { position: 0, heard: true }, 0],
    ['heard to its end, then begun again', { position: 40, heard: true }, 35],
  ])('an episode %s resumes at the right place', (_label, stored, expected) => {
    const store = new EpisodeProgressStore();
    const key = { feedUrl: FEED, episodeId: 'a' };
    if (stored) {
      // Finishing has to come first: it sets the position to 0 and would wipe out the 40 saved for
      // the episode begun again. The later save keeps the heard mark.
      if (stored.heard) store.finished(key, 600);
      store.save(key, stored.position, 600);
    }
    expect(store.resumeAt(key)).toBe(expected);
  });

  test('stay out of the library, which backups are made of', async () => {
    new EpisodeProgressStore().save({ feedUrl: FEED, episodeId: 'a' }, 10, 60);
    // Without this wait, `data` could look empty just because the write was still queued.
    await library.commit();
    expect(await new Database().select('data')).toEqual([]);
  });
});
