import { NOW_PLAYING_INTERVAL_MS, NowPlayingModel } from './NowPlayingModel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function flush() {
  await Promise.resolve();
  await Promise.resolve();
}

describe('NowPlayingModel', () => {
  test('a title changed on air reaches the model within 10 s, though the server shares each answer for 5 s', async () => {
    let onAir = 'Old song';
    let sharedUntil = -Infinity;
    let shared: string | null = null;
    const reads: number[] = [];
    // The server's rule: one read of the station per window, its answer shared meanwhile.
    const fetchTitle = jest.fn(async () => {
      if (Date.now() >= sharedUntil) {
        reads.push(Date.now());
        shared = onAir;
        sharedUntil = Date.now() + 5000;
      }
      return shared;
    });
    const model = new NowPlayingModel(fetchTitle);
    const start = Date.now();
    model.watch('http://a.example/live');
    for (let second = 1; second <= 60; second++) {
      if (second === 25) onAir = 'New song';
      await jest.advanceTimersByTimeAsync(1000);
      if (model.title === 'New song') break;
    }
    expect(model.title).toBe('New song');
    expect(Date.now() - start).toBeLessThanOrEqual(35_000);
    const gaps = reads.slice(1).map((at, i) => at - reads[i]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(10_000);
  });

  test('asks at once, then every 5 s; pause stops asking and keeps the title, stop clears it', async () => {
    const titles = ['First', 'First', 'Second'];
    const fetchTitle = jest.fn(async () => titles.shift() ?? null);
    const model = new NowPlayingModel(fetchTitle);
    model.watch('http://a.example/live');
    model.watch('http://a.example/live');
    expect(fetchTitle).toHaveBeenCalledTimes(1);
    await flush();
    expect(model.title).toBe('First');

    jest.advanceTimersByTime(NOW_PLAYING_INTERVAL_MS - 1);
    expect(fetchTitle).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1 + NOW_PLAYING_INTERVAL_MS);
    expect(fetchTitle).toHaveBeenCalledTimes(3);
    await flush();
    expect(model.title).toBe('Second');

    model.pause();
    jest.advanceTimersByTime(NOW_PLAYING_INTERVAL_MS * 4);
    expect(fetchTitle).toHaveBeenCalledTimes(3);
    expect(model.title).toBe('Second');
    model.stop();
    expect(model.title).toBeNull();
  });

  test('a late answer about the stream before is dropped; a failed ask keeps what is shown', async () => {
    let answer!: (title: string | null) => void;
    const fetchTitle = jest
      .fn<Promise<string | null>, [string]>()
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce('B song')
      .mockRejectedValueOnce(new Error('offline'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const model = new NowPlayingModel(fetchTitle);
    model.watch('http://a.example/live');
    model.watch('http://b.example/live');
    await flush();
    expect(model.title).toBeNull();
    answer('A song');
    await flush();
    expect(model.title).toBeNull();

    jest.advanceTimersByTime(NOW_PLAYING_INTERVAL_MS);
    await flush();
    expect(model.title).toBe('B song');
    jest.advanceTimersByTime(NOW_PLAYING_INTERVAL_MS);
    await flush();
    expect(model.title).toBe('B song');
    expect(fetchTitle.mock.calls.map(([address]) => address)).toEqual([
      'http://a.example/live',
      'http://b.example/live',
      'http://b.example/live',
      'http://b.example/live',
    ]);
  });
});
