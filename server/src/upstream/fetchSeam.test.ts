// The seam the phones resolve through (a standard fetch with a streaming body), here over
// Node's fetch against the same fixture stations the server's seam is tested on.
import { createFetchSeam } from '@shared/streams/fetchSeam';
import { resolveStream } from '@shared/streams/resolve';
import { startStreamFixtures, type StreamFixtures } from '../testing/streamFixtures';

describe('resolving through a standard fetch', () => {
  let stations: StreamFixtures;
  beforeAll(async () => {
    stations = await startStreamFixtures();
  });
  afterAll(() => stations.close());

  test.each([
    ['/dead-first.pls', 'playlist', '/live.mp3'],
    ['/octet.pls', 'playlist', '/live.aac'],
    ['/redirect/3?to=/list.xspf', 'playlist', '/live.mp3'],
    ['/octet-audio', 'audio', '/octet-audio'],
    ['/hls.m3u', 'hls', '/hls.m3u'],
  ])('%s', async (pathname, type, played) => {
    const resolution = await resolveStream(stations.url(pathname), createFetchSeam(), { timeoutMs: 2000 });
    expect(resolution).toMatchObject({ type, url: stations.url(played) });
  });

  test('a station that never answers ends at the time limit', async () => {
    await expect(
      resolveStream(stations.url('/hang'), createFetchSeam(), { timeoutMs: 200 }),
    ).rejects.toMatchObject({
      reason: 'timeout',
    });
  });

  test.each([
    ['of a playlist, only the first ten entries are tried', '/eleventh.m3u', 11],
    ['a playlist of 100,000 dead entries costs at most 20 requests', '/huge.m3u', 20],
    ['playlists of playlists cost at most 20 requests in all', '/fan.m3u', 20],
  ])('%s', async (_label, pathname, most) => {
    const before = stations.totalRequests();
    await expect(
      resolveStream(stations.url(pathname), createFetchSeam(), { timeoutMs: 2000 }),
    ).rejects.toMatchObject({ reason: expect.stringMatching(/^(no-playable-entry|too-many-requests)$/) });
    expect(stations.totalRequests() - before).toBeLessThanOrEqual(most);
  });
});
