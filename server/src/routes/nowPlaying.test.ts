import {
  ICY_LATIN1_TITLE,
  ICY_TITLE,
  startStreamFixtures,
  type StreamFixtures,
} from '../testing/streamFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

describe('GET /pellory/nowplaying', () => {
  let stations: StreamFixtures;
  let server: TestServer;
  let publicServer: TestServer;
  let clock = 1_000_000;

  beforeAll(async () => {
    stations = await startStreamFixtures();
    const streamLimits = { titleTimeoutMs: 400, titleSharedMs: 15_000 };
    server = await startTestServer({ resolveAllowPrivate: true, streamLimits, now: () => clock });
    publicServer = await startTestServer({ resolveAllowPrivate: false, streamLimits });
  });
  afterAll(async () => {
    await Promise.all([server.close(), publicServer.close()]);
    await stations.close();
  });

  async function ask(
    address: string,
    on = server,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await on.get(`/pellory/nowplaying?url=${encodeURIComponent(address)}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  test.each([
    ['a UTF-8 title', '/icy.mp3', 200, { title: ICY_TITLE }],
    ['a Latin-1 title', '/icy-latin1.mp3', 200, { title: ICY_LATIN1_TITLE }],
    ['a stream without titles', '/live.mp3', 200, { title: null }],
    ['a SHOUTcast server answering ICY 200 OK', '/shoutcast', 200, { title: ICY_TITLE }],
    ['a missing mount', '/status/404', 502, { status: false, reason: 'not-a-stream', detail: 'http-error' }],
    ['a station that never answers', '/hang', 504, { status: false, reason: 'timeout', detail: 'timeout' }],
  ])('%s', async (_label, pathname, code, expected) => {
    const { status, body } = await ask(stations.url(pathname));
    expect(status).toBe(code);
    expect(body).toMatchObject(expected);
  });

  test.each([
    ['a javascript: address', 'javascript:alert(1)', 400],
    ['a loopback address on a public server', 'LOCAL', 403],
  ])('refuses %s', async (_label, address, code) => {
    const target = address === 'LOCAL' ? stations.url('/icy.mp3?public') : address;
    const { status, body } = await ask(target, publicServer);
    expect(status).toBe(code);
    expect(body).toMatchObject({ status: false });
  });

  test('200 listeners asking at once cost the station one connection, shared until it is 15 s old', async () => {
    const address = stations.url('/icy.mp3?shared');
    const before = stations.requests('/icy.mp3');
    // Fifty networks of four listeners: each within what one client address may ask at once.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        server.raw({
          path: `/pellory/nowplaying?url=${encodeURIComponent(address)}`,
          localAddress: `127.0.1.${1 + (n % 50)}`,
        }),
      ),
    );
    expect(answers.every(({ status, body }) => status === 200 && JSON.parse(body).title === ICY_TITLE)).toBe(
      true,
    );
    expect(stations.requests('/icy.mp3') - before).toBe(1);

    clock += 14_999;
    await ask(address);
    expect(stations.requests('/icy.mp3') - before).toBe(1);

    clock += 1;
    await Promise.all([ask(address), ask(address)]);
    expect(stations.requests('/icy.mp3') - before).toBe(2);
  });
});

describe('song titles within bounds', () => {
  let stations: StreamFixtures;
  let server: TestServer;

  beforeAll(async () => {
    stations = await startStreamFixtures();
    server = await startTestServer({ resolveAllowPrivate: true, streamLimits: { titleTimeoutMs: 1000 } });
  });
  afterAll(async () => {
    await server.close();
    await stations.close();
  });

  const ask = (pathname: string, localAddress: string) =>
    server.raw({
      path: `/pellory/nowplaying?url=${encodeURIComponent(stations.url(pathname))}`,
      localAddress,
    });

  test('200 distinct stations asked at once open at most 64 connections; the rest are 429', async () => {
    // Fifty networks of four, so that only the server's own limit can refuse.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) => ask(`/hang?station=${n}`, `127.0.2.${1 + (n % 50)}`)),
    );
    expect(stations.peakConnections()).toBeLessThanOrEqual(64);
    expect(answers.every((answer) => answer.status === 429 || answer.status === 504)).toBe(true);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(JSON.parse(refused[0].body)).toMatchObject({ status: false, reason: 'too-many' });
  });

  test('a client address has at most four title requests in flight', async () => {
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => ask(`/hang?mine=${n}`, '127.0.2.99')));
    expect(answers.map((answer) => answer.status).sort()).toEqual([429, 504, 504, 504, 504]);
  });
});
