import { createNodeSqlAccess } from '@/platform/sqlite/node';
import { prepareDeviceSchema } from '@/database/schema';
import { SqlQueue } from '@/database/sqlQueue';
import { recordingAccess } from '@/database/testSupport';
import { PlayerCommands } from '@/player/PlayerCommands';
import { PlayerStore } from '@/stores/playerStore';
import { HistoryRecords, RECENT_LIMIT, SONG_LIMIT } from './historyRecords';
import { HistoryStore, type LibraryRowOfStream } from './HistoryStore';

// Each test has a database of its own, reached through a queue as the app's is: writes wait
// in the pending batch, and the reads that check them go after it.
function setUp() {
  const recorder = recordingAccess(createNodeSqlAccess());
  const queue = new SqlQueue();
  queue.init({ id: 'history', dbObject: recorder.access });
  let clock = Date.UTC(2026, 11, 24, 20, 0, 0);
  const player = new PlayerStore();
  const rows: Record<string, LibraryRowOfStream> = {
    'http://jazz.example/live': { id: 7 },
    'http://dir.example/live': { id: 9, stationuuid: 'uuid-9', favicon: 'http://dir.example/f.png' },
  };
  const make = () => {
    const store = new HistoryStore(new PlayerCommands(player, async () => undefined), {
      records: new HistoryRecords(queue),
      now: () => clock,
      libraryRowOf: async (url) => rows[url] ?? null,
    });
    return store;
  };
  prepareDeviceSchema(queue);
  const history = make();
  return {
    history,
    player,
    queue,
    transactions: recorder.transactions,
    tick: (ms: number) => (clock += ms),
    /** A second store over the same database, as after the app starts again. */
    restarted: async () => {
      const again = make();
      await again.load();
      return again;
    },
  };
}

const titles = (history: HistoryStore) => history.songs.map((song) => song.title);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('songs heard', () => {
  test('a title seen again while its stream plays moves its last sighting; a new title, or a new run of the stream, is a new entry', async () => {
    const { history, tick, restarted } = setUp();
    history.streamStarted('Jazz FM', 'http://jazz.example/live');
    history.record('So What', 'Jazz FM', 'http://jazz.example/live');
    tick(15000);
    history.record('So What', 'Jazz FM', 'http://jazz.example/live');
    tick(15000);
    history.record('Blue in Green', 'Jazz FM', 'http://jazz.example/live');
    tick(15000);
    // Back to the first title after another: heard again, so kept again.
    history.record('So What', 'Jazz FM', 'http://jazz.example/live');
    tick(15000);
    history.record('So What', 'Jazz FM', 'http://jazz.example/live');
    history.streamStarted('Jazz FM', 'http://jazz.example/live');
    history.record('So What', 'Jazz FM', 'http://jazz.example/live');

    const expected = [
      { title: 'So What', firstSeen: 60000, lastSeen: 60000 },
      { title: 'So What', firstSeen: 45000, lastSeen: 60000 },
      { title: 'Blue in Green', firstSeen: 30000, lastSeen: 30000 },
      { title: 'So What', firstSeen: 0, lastSeen: 15000 },
    ];
    const relative = (store: HistoryStore) =>
      store.songs.map(({ title, firstSeen, lastSeen }) => ({
        title,
        firstSeen: firstSeen - Date.UTC(2026, 11, 24, 20, 0, 0),
        lastSeen: lastSeen - Date.UTC(2026, 11, 24, 20, 0, 0),
      }));
    expect(relative(history)).toEqual(expected);
    // What the device kept is what was shown.
    expect(relative(await restarted())).toEqual(expected);
  });

  test('the same title on another stream is another entry', async () => {
    const { history, restarted } = setUp();
    history.record('News', 'One', 'http://one.example/');
    history.record('News', 'Two', 'http://two.example/');
    expect((await restarted()).songs.map((song) => song.streamName)).toEqual(['Two', 'One']);
  });

  test(`at most ${SONG_LIMIT} songs are kept, the oldest going first`, async () => {
    const { history, restarted } = setUp();
    for (let i = 1; i <= SONG_LIMIT + 3; i++)
      history.record(`Song ${i}`, 'Jazz FM', 'http://jazz.example/live');
    expect(history.songs).toHaveLength(SONG_LIMIT);
    const kept = await restarted();
    expect(kept.songs).toHaveLength(SONG_LIMIT);
    expect(titles(kept)[0]).toBe(`Song ${SONG_LIMIT + 3}`);
    expect(titles(kept)[SONG_LIMIT - 1]).toBe('Song 4');
  });

  test('the writes wait in the pending batch, and nothing is lost when it is sent', async () => {
    const { history, queue, transactions } = setUp();
    await queue.select('song_history');
    transactions.length = 0;
    history.streamStarted('Jazz FM', 'http://jazz.example/live');
    history.record('So What', 'Jazz FM', 'http://jazz.example/live');
    history.record('So What', 'Jazz FM', 'http://jazz.example/live');
    expect(transactions).toEqual([]);
    expect(await queue.commitPending()).toBe(true);
    expect(transactions).toHaveLength(1);
  });

  test('the search folds case and accents, in the title and the stream name', () => {
    const { history } = setUp();
    history.record('Motörhead – Ace of Spades', 'Rock Antenne', 'http://rock.example/');
    history.record('Sigur Rós – Hoppípolla', 'Radio Café', 'http://cafe.example/');
    history.record('Straße', 'Radio Café', 'http://cafe.example/');
    expect(titles({ songs: history.search('motorhead') } as HistoryStore)).toEqual([
      'Motörhead – Ace of Spades',
    ]);
    expect(titles({ songs: history.search('HOPPIPOLLA') } as HistoryStore)).toEqual([
      'Sigur Rós – Hoppípolla',
    ]);
    expect(titles({ songs: history.search('strasse') } as HistoryStore)).toEqual(['Straße']);
    history.record('İstanbul Blues', 'Radyo Kafe', 'http://kafe.example/');
    expect(titles({ songs: history.search('istanbul') } as HistoryStore)).toEqual(['İstanbul Blues']);
    expect(history.search(' cafe ')).toHaveLength(2);
    expect(history.search('')).toHaveLength(4);
    expect(history.search('polka')).toEqual([]);
  });
});

describe('recently played', () => {
  test(`the latest play first, each stream once, at most ${RECENT_LIMIT}`, async () => {
    const { history, tick, restarted } = setUp();
    for (let i = 1; i <= RECENT_LIMIT + 2; i++) {
      history.streamStarted(
        `Station ${i}`,
        `http://s${i}.example/`,
        i === 5 ? 'http://s5.example/logo.png' : null,
      );
      tick(1000);
    }
    history.streamStarted('Station 5, renamed', 'http://s5.example/', 'http://s5.example/logo.png');
    const expected = [
      'Station 5, renamed',
      ...Array.from({ length: RECENT_LIMIT + 2 }, (_, i) => `Station ${RECENT_LIMIT + 2 - i}`).filter(
        (name) => name !== 'Station 5',
      ),
    ].slice(0, RECENT_LIMIT);
    expect(history.recent.map((entry) => entry.name)).toEqual(expected);
    const kept = await restarted();
    expect(kept.recent.map((entry) => entry.name)).toEqual(expected);
    expect(kept.recent[0]).toEqual(
      expect.objectContaining({ url: 'http://s5.example/', logo: 'http://s5.example/logo.png' }),
    );
    expect(kept.recent[1].logo).toBeNull();
  });

  test('a tap plays the stream again, highlighting its library row when it has one', async () => {
    const { history, player } = setUp();
    await history.playAgain({ name: 'Jazz FM', url: 'http://jazz.example/live', logo: null, playedAt: 0 });
    expect(player.streamInfo).toEqual({ name: 'Jazz FM', url: 'http://jazz.example/live', id: 7 });
    const before = player.streamInfo;
    // The stream playing already is left as it is.
    await history.playAgain({ name: 'Jazz FM', url: 'http://jazz.example/live', logo: null, playedAt: 0 });
    expect(player.streamInfo).toBe(before);
    await history.playAgain({ name: 'Other', url: 'http://other.example/', logo: null, playedAt: 0 });
    expect(player.streamInfo).toEqual({ name: 'Other', url: 'http://other.example/', id: 0 });
    // A row from the directory brings its station and logo along, as a tap on the row does.
    await history.playAgain({ name: 'Dir', url: 'http://dir.example/live', logo: null, playedAt: 0 });
    expect(player.streamInfo).toEqual({
      name: 'Dir',
      url: 'http://dir.example/live',
      id: 9,
      stationuuid: 'uuid-9',
      favicon: 'http://dir.example/f.png',
    });
  });
});

describe('clearing', () => {
  test('empties both lists on the device, and the next song starts a new list', async () => {
    const { history, restarted } = setUp();
    history.streamStarted('Jazz FM', 'http://jazz.example/live');
    history.record('So What', 'Jazz FM', 'http://jazz.example/live');
    await history.load();
    history.clear();
    expect([history.songs, history.recent]).toEqual([[], []]);
    const kept = await restarted();
    expect([kept.songs, kept.recent]).toEqual([[], []]);

    // The song still on air after the clear is kept anew.
    history.record('So What', 'Jazz FM', 'http://jazz.example/live');
    expect(titles(await restarted())).toEqual(['So What']);
  });

  test('a read under way while a song arrives does not hide that song', async () => {
    const { history } = setUp();
    history.record('First', 'Jazz FM', 'http://jazz.example/live');
    const reading = history.load();
    history.record('Second', 'Jazz FM', 'http://jazz.example/live');
    await reading;
    expect(titles(history)).toEqual(['Second', 'First']);
  });
});
