/*
 * Runs KeptFeeds against the app's own database queue, to show which episodes count as new and
 * when a kept copy is ignored. The schema must exist before the table is emptied for a test. A new
 * KeptFeeds on the same queue plays the part of an app restart, since its memory of earlier reads
 * is empty and it must go to the table.
 */
import { library, prepareDeviceSchema, sqlQueue } from '@/database';
import type { Episode, Feed } from '@/streams';
import { KeptFeeds } from './KeptFeeds';

const FEED = 'HTTP://Pod.Example/feed.xml';

beforeAll(async () => {
  library.init();
  prepareDeviceSchema(sqlQueue);
  await library.commit();
});
// A keep leaves its write in the pending batch.
afterAll(() => library.commit());
beforeEach(async () => {
  sqlQueue.query('DELETE FROM kept_feeds');
  await library.commit();
});

const episode = (id: string): Episode => ({
  id,
  title: id,
  url: `http://pod.example/${id}.mp3`,
  description: '',
});
const feed = (...ids: string[]): Feed => ({
  format: 'rss',
  title: 'Fixture Waves',
  image: 'http://pod.example/c.png',
  episodes: ids.map(episode),
  truncated: false,
});

describe("each show's last feed read, on the device", () => {
  test('a first read brings nothing new; later reads, in this start or the next, bring what the last did not list', async () => {
    const kept = new KeptFeeds(sqlQueue);
    expect(await kept.keep(FEED, feed('a'))).toBeNull();
    expect((await kept.keep(FEED, feed('a', 'b')))?.map((e) => e.id)).toEqual(['b']);
    // An empty list, not null: a copy was kept, and it already lists both episodes.
    expect(await kept.keep(FEED, feed('a', 'b'))).toEqual([]);

    // The next start, with the address typed another way: the same show.
    const nextStart = new KeptFeeds(sqlQueue);
    expect(
      (await nextStart.keep('http://pod.example/feed.xml', feed('c', 'a', 'b')))?.map((e) => e.id),
    ).toEqual(['c']);
    expect(await nextStart.read(FEED)).toEqual(feed('c', 'a', 'b'));
  });

  test('a feed never read, or kept unreadable, reads as none', async () => {
    const kept = new KeptFeeds(sqlQueue);
    expect(await kept.read(FEED)).toBeNull();
    // The feed text breaks off and the id list does not parse, so read and keep each fall back to
    // null by their own path.
    sqlQueue.query('INSERT INTO kept_feeds (feed_url, feed, episode_ids) VALUES (?, ?, ?)', [
      'http://pod.example/feed.xml',
      '{"title": 1',
      'not json',
    ]);
    expect(await kept.read(FEED)).toBeNull();
    expect(await kept.keep(FEED, feed('a'))).toBeNull();
  });
});
