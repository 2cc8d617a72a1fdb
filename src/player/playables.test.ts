import type { Resolution } from '@/streams';
import { createPlayableCache, RelayUnavailableError, type PlayRoute } from './playables';

const station = 'http://station.example/live.mp3';

function cacheFor(resolution: Partial<Resolution>, pageProtocol: string | undefined) {
  const route: PlayRoute = { pageProtocol: () => pageProtocol, serverBaseUrl: 'https://app.example' };
  const answer: Resolution = { type: 'audio', url: station, tried: [], ...resolution };
  return createPlayableCache(async () => answer, route);
}

describe('what the element is given for a resolved station', () => {
  test.each([
    ['a plain-HTTP station on a secure page goes through the relay', {}, 'https:', true],
    [
      'a SHOUTcast station goes through the relay on any page',
      { icy_status_line: true as const },
      'http:',
      true,
    ],
    ['a plain-HTTP station on a plain page plays directly', {}, 'http:', false],
    ['the phones play every station directly', { icy_status_line: true as const }, undefined, false],
  ])('%s', async (_label, resolution, page, relayed) => {
    const playable = await cacheFor(resolution, page).resolve('http://station.example/list.pls');
    expect(playable).toEqual({
      url: relayed ? `https://app.example/pellory/relay?url=${encodeURIComponent(station)}` : station,
      hls: false,
      station,
      kind: 'stream',
    });
  });

  test('HLS stays HLS through the relay', async () => {
    const hls = 'http://station.example/hls/index.m3u8';
    const playable = await cacheFor({ type: 'hls', url: hls }, 'https:').resolve(hls);
    expect(playable).toMatchObject({
      hls: true,
      station: hls,
      url: expect.stringContaining('/pellory/relay?url='),
    });
  });

  test.each([
    [{}, 'plain-http'],
    [{ icy_status_line: true as const }, 'shoutcast'],
  ])(
    'with the relay off, a station that needs it is refused with the reason (%j)',
    async (resolution, need) => {
      const cache = cacheFor({ ...resolution, relay_available: false }, 'https:');
      const refusal = cache.resolve(station);
      await expect(refusal).rejects.toBeInstanceOf(RelayUnavailableError);
      await expect(refusal).rejects.toMatchObject({ need, station });
    },
  );

  test('with the relay off, a station that does not need it still plays', async () => {
    const secure = 'https://station.example/live.mp3';
    const playable = await cacheFor({ url: secure, relay_available: false }, 'https:').resolve(secure);
    expect(playable.url).toBe(secure);
  });
});
