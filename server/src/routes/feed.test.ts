import http from 'http';
import zlib from 'zlib';

import { FeedFetchError } from '@shared/streams/feedFetch';
import { FeedCache } from '../upstream/feedCache';
import {
  HOSTILE_FEED_ITEMS,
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
  detail?: string;
};

describe('GET /pellory/feed', () => {
  let publishers: StreamFixtures;
  let server: TestServer;
  let publicServer: TestServer;
  // With a time limit far past the test's: only the client's going can end its reads.
  let patient: TestServer;
  let clock = 0;

  beforeAll(async () => {
    publishers = await startStreamFixtures();
    server = await startTestServer({
      resolveAllowPrivate: true,
      now: () => clock,
      streamLimits: { feedTimeoutMs: 400, feedMaxBytes: 256 * 1024 },
    });
    publicServer = await startTestServer({ resolveAllowPrivate: false });
    patient = await startTestServer({ resolveAllowPrivate: true, streamLimits: { feedTimeoutMs: 60_000 } });
  });
  afterAll(async () => {
    await Promise.all([server.close(), publicServer.close(), patient.close()]);
    await publishers.close();
  });

  async function feed(address: string, on = server): Promise<{ status: number; body: Answer }> {
    const response = await on.get(`/pellory/feed?url=${encodeURIComponent(address)}`);
    return { status: response.status, body: (await response.json()) as Answer };
  }

  test('reads the feed, with its episodes at absolute addresses, and never answers from a copy the publisher did not confirm', async () => {
    const address = publishers.url('/podcast/feed.xml');
    const first = await feed(address);
    expect(first.status).toBe(200);
    expect(first.body.url).toBe(address);
    expect(first.body.feed?.title).toBe(PODCAST_TITLE);
    expect(first.body.feed?.episodes.map((episode) => [episode.title, episode.url])).toEqual(
      PODCAST_EPISODES.map((episode) => [episode.title, publishers.url(`/podcast/${episode.file}`)]),
    );
    // This publisher sends no validators: each refresh reads the feed whole.
    expect((await feed(address)).body).toEqual(first.body);
    expect(publishers.requests('/podcast/feed.xml')).toBe(2);
  });

  test('sends a large kept answer gzipped to a client that takes gzip, and plain to any other', async () => {
    const pathOf = (feedPath: string) => `/pellory/feed?url=${encodeURIComponent(publishers.url(feedPath))}`;
    let path = pathOf('/podcast/large.xml');
    const raw = (acceptEncoding?: string) =>
      new Promise<{ encoding?: string; vary?: string; body: Buffer }>((resolve, reject) => {
        const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
        http
          .get({ host: '127.0.0.1', port: server.port, path, headers }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                encoding: response.headers['content-encoding'],
                vary: response.headers.vary,
                body: Buffer.concat(chunks),
              }),
            );
          })
          .on('error', reject);
      });
    const plain = await raw();
    const answer = JSON.parse(plain.body.toString('utf8')) as Answer;
    expect(plain.body.length).toBeGreaterThan(64 * 1024);
    const cases: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['gzip, deflate, br', 'gzip'],
      ['br;q=1.0, *;q=0.5', 'gzip'],
      ['gzip;q=0, br', undefined],
      ['identity', undefined],
    ];
    for (const [accepts, encoding] of cases) {
      const sent = await raw(accepts);
      expect([accepts, sent.encoding, sent.vary]).toEqual([accepts, encoding, 'Accept-Encoding']);
      const text = encoding ? zlib.gunzipSync(sent.body).toString('utf8') : sent.body.toString('utf8');
      expect(JSON.parse(text)).toEqual(answer);
    }
    // A small answer goes as it is, even to a client that takes gzip.
    path = pathOf('/podcast/feed.xml');
    const small = await raw('gzip, deflate, br');
    expect(small.encoding).toBeUndefined();
    expect((JSON.parse(small.body.toString('utf8')) as Answer).feed?.title).toBe(PODCAST_TITLE);
  });

  test('revalidates with the publisher, serves its copy on 304 and the new feed once it changed', async () => {
    const address = publishers.url('/shows/7/feed.xml');
    const first = await feed(address);
    expect(first.body.feed?.episodes).toHaveLength(2);
    const again = await feed(address);
    expect(again.body).toEqual(first.body);
    expect(publishers.requests('/shows/7/feed.xml')).toBe(2);
    expect(publishers.notModified()).toBe(1);
    publishers.addEpisode(7, 'Breaking news');
    const changed = await feed(address);
    expect(changed.body.feed?.episodes.map((episode) => episode.title)).toContain('Breaking news');
    expect(publishers.notModified()).toBe(1);
    // Past the time a copy is kept, it is read whole again, validators and all.
    clock += 11 * 60 * 1000;
    expect((await feed(address)).body).toEqual(changed.body);
    expect(publishers.notModified()).toBe(1);
    expect((await feed(address)).body).toEqual(changed.body);
    expect(publishers.notModified()).toBe(2);
  });

  test('a publisher out of reach fails a refresh, and leaves the copy kept to a show opened for its downloads, within its time', async () => {
    const gone = await startStreamFixtures();
    const address = gone.url('/podcast/feed.xml');
    const first = await feed(address);
    expect(first.status).toBe(200);
    await gone.close();
    expect(await feed(address)).toMatchObject({ status: 502, body: { detail: 'unreachable' } });
    const orKept = `${address}`;
    const opened = await server.get(`/pellory/feed?url=${encodeURIComponent(orKept)}&ifUnreachable=kept`);
    expect({ status: opened.status, body: await opened.json() }).toEqual(first);
    clock += 11 * 60 * 1000;
    const late = await server.get(`/pellory/feed?url=${encodeURIComponent(orKept)}&ifUnreachable=kept`);
    expect(late.status).toBe(502);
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
    ['a publisher that stops after its first bytes', '/hostile/slow-feed.xml?ms=100000', 504, 'timeout'],
    ['a publisher behind eleven redirects', '/redirect/11?to=/podcast/feed.xml', 502, 'too-many-redirects'],
  ])('answers %s with its reason', async (_label, pathname, code, detail) => {
    const { status, body } = await feed(publishers.url(pathname));
    expect({ status, detail: body.detail }).toEqual({ status: code, detail });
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

  test('a feed of relative enclosures behind a redirect to a very long address stays small', async () => {
    const response = await server.get(
      `/pellory/feed?url=${encodeURIComponent(publishers.url('/hostile/feed.xml'))}`,
    );
    expect(response.status).toBe(200);
    const text = await response.text();
    // Each of the 5,000 addresses would be 15,000 characters long, twice (address and id).
    expect(text.length).toBeLessThan(100_000);
    const body = JSON.parse(text) as Answer;
    expect(body.feed?.episodes.length).toBeLessThan(HOSTILE_FEED_ITEMS);
  });

  /** Asks for `pathname` through the route, and hangs up once `hangUp()` says so. */
  function askAndHangUp(route: string, address: string, localAddress = '127.0.0.1'): Promise<void> {
    return new Promise((resolve) => {
      const request = http.get(
        {
          host: '127.0.0.1',
          port: patient.port,
          path: `${route}?url=${encodeURIComponent(address)}`,
          localAddress,
          agent: false,
        },
        () => undefined,
      );
      request.on('error', () => undefined);
      request.on('socket', (socket) =>
        socket.on('connect', () =>
          setTimeout(() => {
            request.destroy();
            resolve();
          }, 100),
        ),
      );
    });
  }

  async function until(condition: () => boolean, what: string): Promise<void> {
    for (let tries = 0; tries < 100 && !condition(); tries++) await new Promise((r) => setTimeout(r, 20));
    if (!condition()) throw new Error(`never: ${what}`);
  }

  test('a feed read stops once its only client has gone', async () => {
    await askAndHangUp('/pellory/feed', publishers.url('/hostile/slow-feed.xml?ms=20'));
    await until(() => publishers.open('/hostile/slow-feed.xml') === 0, 'the publisher is let go');
    const sent = publishers.sentBytes('/hostile/slow-feed.xml');
    await new Promise((r) => setTimeout(r, 200));
    expect(publishers.sentBytes('/hostile/slow-feed.xml')).toBe(sent);
  });

  test('artwork is fetched a few at a time per client, and no longer once the client has gone', async () => {
    const cover = (n: number) => publishers.url(`/hostile/slow-cover.xml?ms=50&n=${n}`);
    // Each client's first eight are fetched; the rest are refused at once.
    const answers = await Promise.all(
      Array.from({ length: 12 }, async (_, n) => {
        const controller = new AbortController();
        const response = await fetch(
          `${server.baseUrl}/pellory/feed/image?url=${encodeURIComponent(cover(n))}`,
          {
            signal: controller.signal,
          },
        );
        if (response.status !== 429) controller.abort();
        return response.status;
      }).map((answer) => answer.catch(() => 0)),
    );
    expect(answers.filter((status) => status === 429)).toHaveLength(4);
    for (let n = 0; n < 20; n++) void askAndHangUp('/pellory/feed/image', cover(100 + n), '127.0.0.2');
    await until(() => publishers.open('/hostile/slow.png') === 0, 'every image fetch ends');
    // 28 hang-ups of a 1.8 MB image cost a few chunks each, not 50 MB.
    expect(publishers.sentBytes('/hostile/slow.png')).toBeLessThan(28 * 200 * 1024);
  });
});

describe('the feed cache', () => {
  const fetched = (title: string, size: number) => ({
    url: `https://pod.example/${title}`,
    feed: { format: 'rss' as const, title: title + 'x'.repeat(size), episodes: [], truncated: false },
  });

  test('keeps answers serialised within its bytes, the oldest going first, and shares one read', async () => {
    let reads = 0;
    const cache = new FeedCache({
      keptMs: 60_000,
      maxBytes: 10_000,
      now: () => 0,
      read: async (address) => {
        reads += 1;
        return { json: Buffer.from(JSON.stringify(fetched(address, 3000))) };
      },
    });
    const never = new AbortController().signal;
    const [a, again] = await Promise.all([cache.answer('a', never), cache.answer('a', never)]);
    expect(again).toBe(a);
    expect(reads).toBe(1);
    expect(JSON.parse(a.json.toString())).toEqual(fetched('a', 3000));
    for (const key of ['b', 'c', 'd']) await cache.answer(key, never);
    expect(cache.bytes).toBeLessThanOrEqual(10_000);
    await cache.answer('d', never, 'kept');
    expect(reads).toBe(4);
    await cache.answer('a', never, 'kept');
    expect(reads).toBe(5);
    // Without validators of the publisher's, a copy is never served for a refresh.
    await cache.answer('a', never);
    expect(reads).toBe(6);
  });

  test('with the publisher out of reach, a refresh is told so while the files a feed names may use its copy, within its time', async () => {
    let clock = 0;
    let failure: FeedFetchError | null = null;
    const cache = new FeedCache({
      keptMs: 60_000,
      maxBytes: 10_000,
      now: () => clock,
      unreachable: (error) => error instanceof FeedFetchError && error.reason === 'unreachable',
      read: async (address) => {
        if (failure) throw failure;
        return { json: Buffer.from(JSON.stringify(fetched(address, 10))), etag: '"v1"' };
      },
    });
    const never = new AbortController().signal;
    const first = await cache.answer('a', never);
    failure = new FeedFetchError('unreachable', 'gone');
    // One read shared by all three askers, each taking from it what it asked for.
    const [refresh, files, artwork] = await Promise.allSettled([
      cache.answer('a', never),
      cache.answer('a', never, 'confirmed-or-kept'),
      cache.answer('a', never, 'kept'),
    ]);
    expect(refresh).toMatchObject({ status: 'rejected', reason: { reason: 'unreachable' } });
    expect(files).toMatchObject({ status: 'fulfilled', value: { json: first.json } });
    expect(artwork).toMatchObject({ status: 'fulfilled', value: { json: first.json } });
    // A publisher that answers, wrongly, is no publisher out of reach.
    failure = new FeedFetchError('http-error', 'HTTP 500');
    await expect(cache.answer('a', never, 'confirmed-or-kept')).rejects.toMatchObject({
      reason: 'http-error',
    });
    failure = new FeedFetchError('unreachable', 'gone');
    clock += 60_000;
    await expect(cache.answer('a', never, 'confirmed-or-kept')).rejects.toMatchObject({
      reason: 'unreachable',
    });
  });

  test('a read that every asker has left is ended', async () => {
    let ended = false;
    const cache = new FeedCache({
      keptMs: 60_000,
      maxBytes: 10_000,
      now: () => 0,
      read: (_address, signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => {
            ended = true;
            reject(new Error('aborted'));
          });
        }),
    });
    const first = new AbortController();
    const second = new AbortController();
    const answers = [cache.answer('a', first.signal), cache.answer('a', second.signal)];
    for (const answer of answers) answer.catch(() => undefined);
    first.abort();
    expect(ended).toBe(false);
    second.abort();
    expect(ended).toBe(true);
  });
});
