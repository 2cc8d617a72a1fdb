/*
 * Drives a real store through the commands, with a jest mock in place of the counting callback, so
 * what the store ends up holding and which station was counted can be checked apart. Each test
 * builds its own set, so no state passes from one to the next, and the console is silenced before
 * each and restored after.
 */
import { PlayerStore } from '@/stores/playerStore';
import { PlayerCommands } from './PlayerCommands';

function setUp(count: (station: string | number) => Promise<void> = async () => undefined) {
  const store = new PlayerStore();
  const countPlay = jest.fn(count);
  return { store, countPlay, commands: new PlayerCommands(store, countPlay) };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('the player commands', () => {
  test.each([
    ['a directory row counts its station', undefined, ['uuid-1']],
    ['a directory entry counts by its id there', 17, [17]],
    ['an episode is no new play', null, []],
  ] as const)('play carries the station and logo, and %s', (_, countAs, counted) => {
    const { store, countPlay, commands } = setUp();
    const stream = {
      name: 'Jazz',
      url: 'http://jazz.example/',
      id: 4,
      stationuuid: 'uuid-1',
      favicon: 'http://jazz.example/f.png',
    };
    // An undefined `countAs` lets the default parameter take the stream's own uuid, 17 wins over
    // that uuid, and null gets past the default and skips the count.
    commands.play(stream, countAs);
    expect(store.streamInfo).toEqual(stream);
    expect(countPlay.mock.calls.map(([station]) => station)).toEqual(counted);
  });

  test('a stream typed by hand stays the three fields, and counts nothing', () => {
    const { store, countPlay, commands } = setUp();
    commands.play({ name: 'Mine', url: 'http://mine.example/', id: 2 });
    // toEqual ignores keys that hold undefined, so an unset uuid or logo does not count as a
    // fourth field.
    expect(store.streamInfo).toEqual({ name: 'Mine', url: 'http://mine.example/', id: 2 });
    expect(countPlay).not.toHaveBeenCalled();
  });

  test('a count that fails is only logged', async () => {
    const { store, commands } = setUp(async () => {
      throw new Error('offline');
    });
    commands.play({ name: 'Jazz', url: 'http://jazz.example/', id: 4, stationuuid: 'uuid-1' });
    // The catch handler runs as a microtask after play has returned, so the test must yield before
    // it looks at the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.streamInfo.url).toBe('http://jazz.example/');
    expect(console.log).toHaveBeenCalledWith('Play not counted:', expect.any(Error));
  });

  test('stop clears the stream; stopRow only when that row plays', () => {
    const { store, commands } = setUp();
    commands.play({ name: 'Jazz', url: 'http://jazz.example/', id: 4 });
    commands.stopRow(5);
    expect(store.streamInfo.id).toBe(4);
    commands.stopRow(4);
    expect(store.streamInfo).toEqual({ name: '', url: '', id: 0 });

    // Id 0 is also what stop writes, so it marks no library row: stopRow(0) equals the stored id
    // and must still leave the stream alone.
    commands.play({ name: 'Heard', url: 'http://heard.example/', id: 0 });
    commands.stopRow(0);
    expect(store.streamInfo.url).toBe('http://heard.example/');
    commands.stop();
    expect(store.streamInfo).toEqual({ name: '', url: '', id: 0 });
  });
});
