import {
  PODCAST_EPISODES,
  PODCAST_TITLE,
  startStreamFixtures,
  type StreamFixtures,
} from '../testing/streamFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

type Answer = {
  url?: string;
  feed?: { title: string; image?: string; truncated: boolean; episodes: { title: string; url: string }[] };
  status?: boolean;
  reason?: string;
};

describe('GET /pellory/feed', () => {
  let publishers: StreamFixtures;
  let server: TestServer;
  let publicServer: TestServer;
  let clock = 0;

  beforeAll(async () => {
    publishers = await startStreamFixtures();
    server = await startTestServer({
      resolveAllowPrivate: true,
      now: () => clock,
      streamLimits: { feedTimeoutMs: 400, feedMaxBytes: 256 * 1024 },
    });
    publicServer = await startTestServer({ resolveAllowPrivate: false });
  });
  afterAll(async () => {
    await Promise.all([server.close(), publicServer.close()]);
    await publishers.close();
  });

  async function feed(address: string, on = server): Promise<{ status: number; body: Answer }> {
    const response = await on.get(`/pellory/feed?url=${encodeURIComponent(address)}`);
    return { status: response.status, body: (await response.json()) as Answer };
  }

  test('reads the feed, with its episodes at absolute addresses, and keeps the answer for ten minutes', async () => {
    const address = publishers.url('/podcast/feed.xml');
    const first = await feed(address);
    expect(first.status).toBe(200);
    expect(first.body.url).toBe(address);
    expect(first.body.feed?.title).toBe(PODCAST_TITLE);
    expect(first.body.feed?.episodes.map((episode) => [episode.title, episode.url])).toEqual(
      PODCAST_EPISODES.map((episode) => [episode.title, publishers.url(`/podcast/${episode.file}`)]),
    );

    clock += 9 * 60 * 1000;
    expect((await feed(address)).body).toEqual(first.body);
    expect(publishers.requests('/podcast/feed.xml')).toBe(1);

    clock += 2 * 60 * 1000;
    expect((await feed(address)).status).toBe(200);
    expect(publishers.requests('/podcast/feed.xml')).toBe(2);
  });

  test('reads no more than its limit of a long feed, and hands on the whole episodes before it', async () => {
    const { status, body } = await feed(publishers.url('/podcast/big.xml'));
    expect(status).toBe(200);
    expect(body.feed?.truncated).toBe(true);
    const count = body.feed?.episodes.length ?? 0;
    // About 300 bytes an episode: a quarter of a megabyte holds under a thousand of 12,000.
    expect(count).toBeGreaterThan(100);
    expect(count).toBeLessThan(1000);
    expect(body.feed?.episodes.at(-1)?.title).toMatch(/^Episode \d+ \.+$/);
  });

  test.each([
    // Outside loopback mode the reply is a reason code and nothing of what the network said.
    ['a loopback address', () => publishers.url('/podcast/feed.xml'), 403, 'private'],
    ['a private LAN address', () => 'http://192.168.1.1/feed.xml', 403, 'private'],
    ['a javascript: address', () => 'javascript:alert(1)', 400, 'not-a-stream'],
  ])('refuses %s', async (_label, address, code, reason) => {
    const { status, body } = await feed(address(), publicServer);
    expect(status).toBe(code);
    expect(body).toEqual({ status: false, reason });
  });

  test.each([
    ['a stream, not a feed', '/live.mp3', 422, 'not-a-feed'],
    ['a web page', '/page.html', 422, 'not-a-feed'],
    ['a missing feed', '/status/404', 502, 'http-error'],
    ['a publisher that never answers', '/hang', 504, 'timeout'],
  ])('answers %s with its reason', async (_label, pathname, code, reason) => {
    const { status, body } = await feed(publishers.url(pathname));
    expect({ status, reason: body.reason }).toEqual({ status: code, reason });
  });

  test('hands on the artwork the feed names, and nothing that is not an image', async () => {
    const cover = await server.get(
      `/pellory/feed/image?url=${encodeURIComponent(publishers.url('/podcast/feed.xml'))}`,
    );
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toBe('image/png');
    expect(cover.headers.get('x-content-type-options')).toBe('nosniff');
    expect(cover.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(
      Buffer.from(await cover.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');

    // A feed whose "image" is a page, and an address that is no feed at all.
    const page = await server.get(
      `/pellory/feed/image?url=${encodeURIComponent(publishers.url('/podcast/page-cover.xml'))}`,
    );
    expect(page.status).toBe(502);
    const pageInPng = await server.get(
      `/pellory/feed/image?url=${encodeURIComponent(publishers.url('/podcast/page-in-png.xml'))}`,
    );
    expect(pageInPng.status).toBe(502);
    const stream = await server.get(
      `/pellory/feed/image?url=${encodeURIComponent(publishers.url('/live.mp3'))}`,
    );
    expect(stream.status).toBe(422);
  });

  test('a failure is not kept', async () => {
    await feed(publishers.url('/status/500'));
    await feed(publishers.url('/status/500'));
    expect(publishers.requests('/status/500')).toBe(2);
  });
});
