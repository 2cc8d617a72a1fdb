/*
 * Checks the order, persistence and bounds of the Up Next list against the app's own database
 * queue. Changes made through one store are committed and then loaded by another, so what the
 * second shows can only have come from the table. Rows are also inserted by hand, to see which of
 * them a load accepts.
 */
import { library, prepareDeviceSchema, sqlQueue } from '@/database';
import { UpNextStore, type UpNextEntry } from './UpNextStore';

const FEED = 'http://pod.example/feed.xml';

function entry(id: string, feedUrl = FEED): UpNextEntry {
  return {
    key: { feedUrl, episodeId: id },
    title: id,
    podcastTitle: 'Show',
    url: `http://pod.example/${id}.mp3`,
    rowId: 1,
  };
}

beforeAll(async () => {
  library.init();
  prepareDeviceSchema(sqlQueue);
  await library.commit();
});
beforeEach(async () => {
  sqlQueue.query('DELETE FROM up_next');
  await library.commit();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const titles = (store: UpNextStore) => store.entries.map((e) => e.title);

describe('Up Next on the device', () => {
  test('its order is written through the queue and read back by a fresh store', async () => {
    const before = new UpNextStore(() => 0);
    before.add(entry('a'));
    before.add(entry('b'));
    before.add(entry('c'));
    // From a, b, c this gives c, a, b; playNext then lifts b to the front for b, c, a. The add
    // that follows changes nothing, because a is already waiting.
    before.move(2, 0);
    before.playNext(entry('b'));
    // The same episode under a host typed in capitals is the same episode.
    before.add(entry('a', 'HTTP://POD.EXAMPLE/feed.xml'));
    expect(titles(before)).toEqual(['b', 'c', 'a']);
    await library.commit();

    const after = new UpNextStore(() => 0);
    await after.load();
    expect(titles(after)).toEqual(['b', 'c', 'a']);
  });

  test('the first is taken to play from where it stopped, and a row that is no episode is left out', async () => {
    sqlQueue.query(
      "INSERT INTO up_next (place, feed_url, episode_id, episode) VALUES (0, 'x', 'x', '{not json')",
    );
    // This row is valid JSON with the fields of an episode, so its address is what keeps it out.
    sqlQueue.query('INSERT INTO up_next (place, feed_url, episode_id, episode) VALUES (1, ?, ?, ?)', [
      FEED,
      'js',
      JSON.stringify({ ...entry('js'), url: 'javascript:alert(1)' }),
    ]);
    sqlQueue.query('INSERT INTO up_next (place, feed_url, episode_id, episode) VALUES (2, ?, ?, ?)', [
      FEED,
      'a',
      JSON.stringify(entry('a')),
    ]);
    await library.commit();
    // The position comes from this callback when the entry is taken, not from the stored row.
    const store = new UpNextStore((key) => (key.episodeId === 'a' ? 42 : 0));
    await store.load();
    expect(titles(store)).toEqual(['a']);
    expect(store.takeNext()).toMatchObject({ title: 'a', startAt: 42 });
    // The first take also removed the entry, so the list is now empty.
    expect(store.takeNext()).toBeNull();
  });

  // A target is clamped to the list: -1 becomes 0, where a already is, and 9 becomes 2, which puts
  // b last. A source outside the list, such as 5, is ignored.
  test.each([
    ['up from the top', 0, -1, ['a', 'b', 'c']],
    ['down past the end', 1, 9, ['a', 'c', 'b']],
    ['from nowhere', 5, 0, ['a', 'b', 'c']],
  ])('a move %s stays within the list', (_, from, to, expected) => {
    const store = new UpNextStore(() => 0);
    ['a', 'b', 'c'].forEach((id) => store.add(entry(id)));
    store.move(from, to);
    expect(titles(store)).toEqual(expected);
  });
});
