import { NOW_PLAYING_INTERVAL_MS, NowPlayingModel } from './NowPlayingModel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function flush() {
  await Promise.resolve();
  await Promise.resolve();
}

describe('NowPlayingModel', () => {
  test('asks at once, then every 15 s; pause stops asking and keeps the title, stop clears it', async () => {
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
