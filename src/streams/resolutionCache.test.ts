import { createResolutionCache } from './resolutionCache';
import type { StreamFetch } from './resolve';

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
    const cache = createResolutionCache();
    const { requested, fetchStream } = station();
    const [first, second] = await Promise.all([
      cache.resolve('HTTP://Radio.Example/Live', fetchStream),
      cache.resolve('http://radio.example/Live', fetchStream),
    ]);
    expect(second).toBe(first);
    await cache.resolve(' http://radio.example/Live ', fetchStream);
    expect(requested).toEqual(['http://radio.example/Live']);
    // The path keeps its case: another address.
    await cache.resolve('http://radio.example/live', fetchStream);
    expect(requested).toHaveLength(2);
  });

  test('failures are not kept, forget drops an address, the oldest go first when full', async () => {
    const cache = createResolutionCache({ maxEntries: 2 });
    const down = station('');
    await expect(cache.resolve('http://a.example/', down.fetchStream)).rejects.toMatchObject({
      reason: 'http-error',
    });
    await expect(cache.resolve('http://a.example/', down.fetchStream)).rejects.toThrow();
    expect(down.requested).toHaveLength(2);

    const up = station();
    for (const address of [
      'http://a.example/',
      'http://b.example/',
      'http://a.example/',
      'http://c.example/',
    ])
      await cache.resolve(address, up.fetchStream);
    expect([cache.get('http://a.example/'), cache.get('http://b.example/')].map(Boolean)).toEqual([
      true,
      false,
    ]);
    cache.forget('http://a.example/');
    expect(cache.get('http://a.example/')).toBeUndefined();
  });
});
