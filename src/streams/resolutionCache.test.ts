import { createResolutionCache } from './resolutionCache';
import { resolveStream, type StreamFetch } from './resolve';

// A station whose audio answers after `delay` resolution rounds; counts its requests.
function station(contentType = 'audio/mpeg') {
  const requested: string[] = [];
  const fetchStream: StreamFetch = async (url) => {
    requested.push(url);
    await Promise.resolve();
    return {
      status: contentType ? 200 : 503,
      url,
      contentType,
      read: async () => new Uint8Array(0),
      close: () => undefined,
    };
  };
  return { requested, fetchStream };
}

describe('the resolution cache', () => {
  test('a second tap, and taps while one is under way, make no new request', async () => {
    const { requested, fetchStream } = station();
    const cache = createResolutionCache((address) => resolveStream(address, fetchStream));
    const [first, second] = await Promise.all([
      cache.resolve('HTTP://Radio.Example/Live'),
      cache.resolve('http://radio.example/Live'),
    ]);
    expect(second).toBe(first);
    await cache.resolve(' http://radio.example/Live ');
    expect(requested).toEqual(['http://radio.example/Live']);
    // The path keeps its case: another address.
    await cache.resolve('http://radio.example/live');
    expect(requested).toHaveLength(2);
  });

  test('failures are not kept, forget drops an address, the oldest go first when full', async () => {
    const down = station('');
    const up = station();
    // The station is down at first and answers later.
    let fetchStream = down.fetchStream;
    const cache = createResolutionCache((address) => resolveStream(address, fetchStream), {
      maxEntries: 2,
    });
    await expect(cache.resolve('http://a.example/')).rejects.toMatchObject({
      reason: 'http-error',
    });
    await expect(cache.resolve('http://a.example/')).rejects.toThrow();
    expect(down.requested).toHaveLength(2);

    fetchStream = up.fetchStream;
    for (const address of [
      'http://a.example/',
      'http://b.example/',
      'http://a.example/',
      'http://c.example/',
    ])
      await cache.resolve(address);
    expect([cache.known('http://a.example/'), cache.known('http://b.example/')].map(Boolean)).toEqual([
      true,
      false,
    ]);
    cache.forget('http://a.example/');
    expect(cache.known('http://a.example/')).toBeUndefined();
  });
});
