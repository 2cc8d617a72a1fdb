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
    ['a missing mount', '/status/404', 502, { status: false, reason: 'http-error' }],
    ['a station that never answers', '/hang', 504, { status: false, reason: 'timeout' }],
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
    const answers = await Promise.all(Array.from({ length: 200 }, () => ask(address)));
    expect(answers.every(({ status, body }) => status === 200 && body.title === ICY_TITLE)).toBe(true);
    expect(stations.requests('/icy.mp3') - before).toBe(1);

    clock += 14_999;
    await ask(address);
    expect(stations.requests('/icy.mp3') - before).toBe(1);

    clock += 1;
    await Promise.all([ask(address), ask(address)]);
    expect(stations.requests('/icy.mp3') - before).toBe(2);
  });
});
