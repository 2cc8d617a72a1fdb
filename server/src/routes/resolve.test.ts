import type { FailureReason } from '@shared/streams/resolve';
import { refusalReason } from '../upstream/refusals';
import { RESOLUTION_KEPT_MS } from './resolve';
import { startStreamFixtures, type StreamFixtures } from '../testing/streamFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

type Tried = { url: string; outcome: string; reason?: string };
type Answer = {
  type?: string;
  url?: string;
  tried: Tried[];
  status?: boolean;
  reason?: string;
  message?: string;
};

describe('GET /pellory/resolve', () => {
  let stations: StreamFixtures;
  let server: TestServer;
  let publicServer: TestServer;

  beforeAll(async () => {
    stations = await startStreamFixtures();
    const streamLimits = { resolveTimeoutMs: 400 };
    server = await startTestServer({ resolveAllowPrivate: true, streamLimits });
    publicServer = await startTestServer({ resolveAllowPrivate: false, streamLimits });
  });
  afterAll(async () => {
    await Promise.all([server.close(), publicServer.close()]);
    await stations.close();
  });

  async function resolve(address: string, on = server): Promise<{ status: number; body: Answer }> {
    const response = await on.get(`/pellory/resolve?url=${encodeURIComponent(address)}`);
    return { status: response.status, body: (await response.json()) as Answer };
  }
  const local = (url: string) => url.replace(stations.baseUrl, '');

  test.each([
    ['PLS', '/list.pls', 'playlist', '/live.mp3'],
    ['PLS sent as application/octet-stream, relative entry', '/octet.pls', 'playlist', '/live.aac'],
    ['plain M3U', '/list.m3u', 'playlist', '/live.aac'],
    ['extended M3U sent as text/plain', '/ext.m3u', 'playlist', '/live.mp3'],
    ['XSPF', '/list.xspf', 'playlist', '/live.mp3'],
    ['ASX under the ASF type', '/list.asx', 'playlist', '/live.aac'],
    ['a playlist within a playlist', '/nested.m3u', 'playlist', '/live.mp3'],
    ['five playlists deep', '/deep/4.m3u', 'playlist', '/live.mp3'],
    ['a playlist that lists itself', '/self.m3u', 'playlist', '/live.mp3'],
    ['unsafe entries skipped', '/unsafe.m3u', 'playlist', '/live.mp3'],
    ['ten redirects', '/redirect/10', 'audio', '/live.mp3'],
    ['direct MP3', '/live.mp3', 'audio', '/live.mp3'],
    ['audio sent as application/octet-stream', '/octet-audio', 'audio', '/octet-audio'],
    ['VOD HLS', '/hls/index.m3u8', 'hls', '/hls/index.m3u8'],
    ['HLS under an M3U type is no playlist', '/hls.m3u', 'hls', '/hls.m3u'],
    ['a playlist naming HLS behind redirects', '/redirect-hls.pls', 'playlist', '/hls/index.m3u8'],
    [
      'a podcast feed sent as text/xml, to be opened, not played',
      '/podcast/feed.xml',
      'feed',
      '/podcast/feed.xml',
    ],
  ])('%s', async (_label, pathname, type, played) => {
    const { status, body } = await resolve(stations.url(pathname));
    expect(status).toBe(200);
    expect({ type: body.type, url: local(body.url ?? '') }).toEqual({ type, url: played });
  });

  test.each([
    ['with its audio type', '/shoutcast'],
    ['without a Content-Type', '/shoutcast-untyped'],
    ['under text/html', '/shoutcast-mistyped'],
  ])('a SHOUTcast server answering ICY 200 OK %s plays, and the reply says so', async (_label, pathname) => {
    const { status, body } = await resolve(stations.url(pathname));
    expect(status).toBe(200);
    expect(body).toMatchObject({
      type: 'audio',
      url: stations.url(pathname),
      icy_status_line: true,
      relay_available: true,
    });
  });

  test('an HTTP station is not reported as SHOUTcast', async () => {
    const { body } = await resolve(stations.url('/live.mp3'));
    expect(body).not.toHaveProperty('icy_status_line');
  });

  test('a dead first entry does not stop the stream, and every address tried is told', async () => {
    const { status, body } = await resolve(stations.url('/dead-first.pls'));
    expect(status).toBe(200);
    expect(body.tried.map((entry) => [local(entry.url), entry.outcome, entry.reason])).toEqual([
      ['/dead-first.pls', 'playlist', undefined],
      ['/status/404', 'failed', 'http-error'],
      ['http://127.0.0.1:1/live', 'failed', 'unreachable'],
      ['/page.html', 'failed', 'html'],
      ['/live.mp3', 'audio', undefined],
    ]);
  });

  test('scheme and host are lower-cased, the path keeps its case', async () => {
    const { body } = await resolve(
      stations.url('/list.pls').replace('http://', 'HTTP://').replace('/list', '/LIST'),
    );
    expect(body.tried[0].url).toBe(stations.url('/LIST.pls'));
  });

  test.each([
    ['a javascript: address', 'javascript:alert(1)', 400, 'bad-address'],
    ['a data: address', 'data:audio/mpeg;base64,AAAA', 400, 'bad-address'],
    ['a file: address', 'file:///etc/passwd', 400, 'bad-address'],
    ['no address at all', 'radio', 400, 'bad-address'],
    ['a web page', '/page.html', 422, 'html'],
    ['a playlist of dead entries', '/all-dead.m3u', 422, 'no-playable-entry'],
    ['an empty playlist', '/empty.pls', 422, 'no-playable-entry'],
    ['a playlist that names a podcast feed', '/feed-entry.m3u', 422, 'not-audio'],
    ['six playlists deep', '/deep/5.m3u', 422, 'too-deep'],
    ['a missing mount', '/status/404', 502, 'http-error'],
    ['a failing server', '/status/500', 502, 'http-error'],
    ['eleven redirects', '/redirect/11', 502, 'too-many-redirects'],
    ['a station that never answers', '/hang', 504, 'timeout'],
  ])('%s is refused with its reason', async (_label, address, code, detail) => {
    const { status, body } = await resolve(address.startsWith('/') ? stations.url(address) : address);
    expect(status).toBe(code);
    expect(body).toMatchObject({ status: false, reason: refusalReason(detail as FailureReason), detail });
    expect(body.message).toEqual(expect.any(String));
  });

  test('a request without an address is a 400', async () => {
    const response = await server.get('/pellory/resolve');
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ status: false });
  });

  describe('on a server that others can reach', () => {
    const port = () => new URL(stations.baseUrl).port;
    test.each([
      ['loopback', () => stations.url('/live.mp3')],
      ['IPv6 loopback', () => `http://[::1]:${port()}/live.mp3`],
      ['IPv4-mapped IPv6 loopback', () => `http://[::ffff:127.0.0.1]:${port()}/live.mp3`],
      ['the unspecified address', () => `http://0.0.0.0:${port()}/live.mp3`],
      ['loopback written as one number', () => `http://2130706433:${port()}/live.mp3`],
      ['a private LAN address', () => 'http://192.168.1.1/live.mp3'],
      ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ])('refuses %s', async (_label, address) => {
      const before = stations.requests('/live.mp3');
      const { status, body } = await resolve(address(), publicServer);
      expect(status).toBe(403);
      expect(body).toEqual({ status: false, reason: 'private' });
      expect(stations.requests('/live.mp3')).toBe(before);
    });

    // Told apart, these would list which names exist inside the server's network.
    test('a name that leads into the local network is told as one that does not exist', async () => {
      const internal = await resolve(`http://localhost:${port()}/live.mp3`, publicServer);
      const missing = await resolve('http://no-such-host.invalid/live.mp3', publicServer);
      expect(internal).toEqual({ status: 502, body: { status: false, reason: 'unreachable' } });
      expect(missing).toEqual(internal);
    });
  });
});

describe('one resolution within bounds', () => {
  let stations: StreamFixtures;
  let server: TestServer;

  beforeAll(async () => {
    stations = await startStreamFixtures();
    server = await startTestServer({ resolveAllowPrivate: true, streamLimits: { resolveTimeoutMs: 1000 } });
  });
  afterAll(async () => {
    await server.close();
    await stations.close();
  });

  // A spent request budget is told as every other `too-many` is: 429.
  test.each([
    ['a playlist of 100,000 dead entries', '/huge.m3u', 422],
    ['playlists of playlists of dead entries', '/fan.m3u', 429],
    ['a playlist of entries behind ten redirects each', '/redirects.m3u', 429],
  ])('%s costs at most 20 upstream requests', async (_label, pathname, code) => {
    const before = stations.totalRequests();
    const response = await server.get(`/pellory/resolve?url=${encodeURIComponent(stations.url(pathname))}`);
    expect(response.status).toBe(code);
    expect(stations.totalRequests() - before).toBeLessThanOrEqual(20);
  });

  test('a client address has at most four resolutions in flight', async () => {
    const hanging = (n: number, localAddress = '127.0.0.5') =>
      server.raw({
        path: `/pellory/resolve?url=${encodeURIComponent(stations.url(`/hang?${n}`))}`,
        localAddress,
      });
    const mine = await Promise.all([1, 2, 3, 4, 5].map((n) => hanging(n)));
    expect(mine.map((answer) => answer.status).sort()).toEqual([429, 504, 504, 504, 504]);
    expect(JSON.parse(mine.find((answer) => answer.status === 429)!.body)).toMatchObject({
      reason: 'too-many',
    });
  });
});

describe('a resolution shared by everyone who asks for the same address', () => {
  let stations: StreamFixtures;
  let server: TestServer;
  let clock = 0;

  beforeAll(async () => {
    stations = await startStreamFixtures();
    server = await startTestServer({
      resolveAllowPrivate: true,
      now: () => clock,
      streamLimits: { resolveTimeoutMs: 1000 },
    });
  });
  afterAll(async () => {
    await server.close();
    await stations.close();
  });

  const resolve = async (address: string) =>
    (await server.get(`/pellory/resolve?url=${encodeURIComponent(address)}`)).status;

  test('is made once while it is under way and kept a while, and a failure is not kept', async () => {
    const playlist = stations.url('/ext.m3u');
    const reads = () => stations.requests('/ext.m3u');
    expect(await Promise.all([resolve(playlist), resolve(playlist), resolve(playlist)])).toEqual([
      200, 200, 200,
    ]);
    expect(reads()).toBe(1);
    clock += RESOLUTION_KEPT_MS - 1;
    expect(await resolve(playlist)).toBe(200);
    expect(reads()).toBe(1);
    clock += 1;
    expect(await resolve(playlist)).toBe(200);
    expect(reads()).toBe(2);

    const dead = stations.url('/all-dead.m3u');
    expect(await resolve(dead)).not.toBe(200);
    expect(await resolve(dead)).not.toBe(200);
    expect(stations.requests('/all-dead.m3u')).toBe(2);
  });
});
