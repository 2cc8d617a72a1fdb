/*
 * Runs podcast search over HTTP against a started server and a fake directory, once per database
 * engine, and then the pacer on its own under fake timers. In the server tests, start puts the
 * directory, the log capture and the server into shared variables, which search and the assertions
 * read and afterEach closes. A result is judged from several sides: the answer the app gets, how
 * many searches reached the fake, and what the log holds. The count tells a kept or refused search
 * from one that was really asked.
 */
import { Writable } from 'stream';

import { Pacer, PacerFullError } from '../podcasts/pacer';
import { SEARCH_USER_AGENT } from '../podcasts/directories';
import { startPodcastDirectoryFake, type PodcastDirectoryFake } from '../testing/podcastDirectoryFake';
import { freshPostgresDatabase } from '../testing/postgres';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * Three of the four titles contain "night", yet the tests expect two results for it, because the
 * entry with the javascript: feed has to drop out on the way.
 */
const SHOWS = [
  {
    title: 'Night Signals',
    author: 'Ana',
    artwork: 'https://img.example/night.png',
    feedUrl: 'https://feeds.example/night.xml',
  },
  { title: 'Night Owls', author: 'Ben', feedUrl: 'https://feeds.example/owls.xml' },
  // Nothing but http(s) feeds reach the app.
  { title: 'Night Script', author: 'Eve', feedUrl: 'javascript:alert(1)' },
  { title: 'Morning Tea', author: 'Cy', feedUrl: 'https://feeds.example/tea.xml' },
];

const KEY = 'PIKEYFAKE123';
const SECRET = 'pi-secret-not-for-logs';

/**
 * The second entry is a function so that a database is made when a test starts its server, not
 * while Jest is still collecting the tests.
 */
const ENGINES: [string, () => Promise<string | undefined>][] = [
  ['SQLite', async () => undefined],
  ['PostgreSQL', freshPostgresDatabase],
];

function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      // Until done is called the stream holds back later chunks, so lines would stop growing and
      // the checks for leaked keys would pass on an incomplete log.
      done();
    },
  });
  return { lines, stream };
}

describe.each(ENGINES)('podcast search through the server, on %s', (_engine, database) => {
  let fake: PodcastDirectoryFake;
  let server: TestServer;
  let logs: ReturnType<typeof logSink>;
  // The optional calls cover a start that failed before either variable was set. The server goes
  // first, since it is the client of the fake.
  afterEach(async () => {
    await server?.close();
    await fake?.close();
  });

  // The fake checks signatures against SECRET whatever is passed here, while the server signs with
  // `secret`; handing in another value therefore produces a mismatch. The fake has to be up first
  // because the server's options need its baseUrl.
  async function start(kind: 'itunes' | 'podcastindex', secret = SECRET, cacheControl?: string) {
    fake = await startPodcastDirectoryFake({ kind, shows: SHOWS, key: KEY, secret: SECRET, cacheControl });
    logs = logSink();
    server = await startTestServer({
      databaseUrl: await database(),
      resolveAllowPrivate: true,
      logger: { stream: logs.stream },
      streamLimits: { resolveTimeoutMs: 1500 },
      podcastSearch: {
        enabled: true,
        api: fake.baseUrl,
        ...(kind === 'podcastindex' && { podcastIndex: { key: KEY, secret } }),
      },
    });
  }

  // Encoding keeps the outer spaces of a query such as " Night ", so trimming is left to the
  // server. The body of the returned response is already consumed; its status and headers can
  // still be read.
  const search = async (q: string) => {
    const response = await server.get(`/pellory/podcasts/search?q=${encodeURIComponent(q)}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown>, response };
  };

  test.each(['itunes', 'podcastindex'] as const)(
    '%s: answers title, author, artwork and feed only, with a speaking User-Agent, and keeps the answer',
    async (kind) => {
      await start(kind);
      const first = await search('night');
      expect(first.status).toBe(200);
      expect(first.body.results).toEqual([
        {
          title: 'Night Signals',
          author: 'Ana',
          artwork: 'https://img.example/night.png',
          feed_url: 'https://feeds.example/night.xml',
        },
        { title: 'Night Owls', author: 'Ben', feed_url: 'https://feeds.example/owls.xml' },
      ]);
      expect(fake.lastHeaders()['user-agent']).toBe(SEARCH_USER_AGENT);
      expect(fake.refusedSignatures()).toBe(0);
      // The same search however it is typed, asked again and at once by many: one request.
      await Promise.all([search(' Night '), search('NIGHT'), search('night')]);
      // Four searches have been made by now and the count is still 1, so spaces and capitals do
      // not make a new search.
      expect(fake.searches()).toBe(1);
      await search('tea');
      expect(fake.searches()).toBe(2);
      // The keys travel to the directory only: never to the app, never into a log.
      expect(JSON.stringify(first.body)).not.toContain(KEY);
      expect(logs.lines.join('')).not.toContain(SECRET);
      expect(logs.lines.join('')).not.toContain(KEY);
    },
  );

  test('the keyed directory refuses a wrong signature, and the app is told the search failed', async () => {
    await start('podcastindex', 'a-wrong-secret');
    const { status, body } = await search('night');
    // This shows that the request did reach the directory and was turned down there, so the 502
    // below is not the result of a failed connection.
    expect(fake.refusedSignatures()).toBe(1);
    expect(status).toBe(502);
    expect(body).toEqual({ status: false, reason: 'unreachable' });
    expect(logs.lines.join('')).not.toContain('a-wrong-secret');
  });

  test('a directory that forbids keeping is asked each time', async () => {
    // SECRET is given only to reach the third parameter; for this kind no podcastIndex keys are
    // put into the server's options.
    await start('itunes', SECRET, 'no-store');
    await search('night');
    await search('night');
    expect(fake.searches()).toBe(2);
  });

  test.each([
    ['slow', 504, 'timeout'],
    ['broken', 502, 'unreachable'],
    ['not-json', 502, 'unreachable'],
    ['too-many', 503, 'rate-limited'],
  ] as const)('a directory that is %s: %i, and nothing kept', async (mode, status, reason) => {
    await start('itunes');
    fake.setMode(mode);
    const failed = await search('night');
    expect(failed.status).toBe(status);
    expect(failed.body).toEqual({ status: false, reason });
    // With the directory healthy again, a failure that had been kept would show as a second error
    // instead of the 200 expected below.
    fake.setMode('ok');
    if (mode === 'too-many') {
      // Told to slow down: held back for the time the directory named, not asked again.
      expect(failed.response.headers.get('retry-after')).toBe('30');
      expect((await search('night')).status).toBe(503);
      expect(fake.searches()).toBe(1);
    } else {
      expect((await search('night')).status).toBe(200);
    }
  });

  test('switched off, the app is told so and search answers nothing', async () => {
    // start is not used because it always switches search on. The fake runs all the same, so that
    // the zero count at the end means something.
    fake = await startPodcastDirectoryFake({ kind: 'itunes', shows: SHOWS });
    server = await startTestServer({
      databaseUrl: await database(),
      resolveAllowPrivate: true,
      podcastSearch: { enabled: false, api: fake.baseUrl },
    });
    expect(await (await server.get('/pellory/podcasts')).json()).toEqual({ search: false });
    expect((await server.get('/pellory/podcasts/search?q=night')).status).toBe(404);
    expect(fake.searches()).toBe(0);
  });

  test('an empty or overlong query is refused before the directory is asked', async () => {
    await start('itunes');
    // Three blanks satisfy the schema's minimum length and are refused by the handler after
    // trimming; the overlong and the absent query fail the schema itself.
    expect((await search('   ')).status).toBe(400);
    expect((await search('x'.repeat(101))).status).toBe(400);
    expect((await server.get('/pellory/podcasts/search')).status).toBe(400);
    expect(fake.searches()).toBe(0);
    expect(await (await server.get('/pellory/podcasts')).json()).toEqual({ search: true });
  });
});

describe('the keyless directory’s pace', () => {
  // Faking the timers replaces Date too, so each pacer must be built inside its test: the Date.now
  // it is handed then follows the advanced clock.
  beforeEach(() => jest.useFakeTimers({ now: Date.parse('2027-01-01T10:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  test('twenty a minute start at once; the rest wait their turn, and a full queue refuses', async () => {
    const pacer = new Pacer({ perWindow: 20, windowMs: 60_000, maxWaiting: 5, now: Date.now });
    const started: number[] = [];
    // 25 turns are the 20 that may start plus the 5 that may wait, which makes the next call the
    // first one too many.
    const turns = Array.from({ length: 25 }, () => pacer.turn().then(() => started.push(Date.now())));
    await expect(pacer.turn()).rejects.toBeInstanceOf(PacerFullError);
    // Advancing by zero moves no time but lets the promise callbacks run, and those fill
    // `started`.
    await jest.advanceTimersByTimeAsync(0);
    expect(started).toHaveLength(20);
    await jest.advanceTimersByTimeAsync(59_999);
    expect(started).toHaveLength(20);
    await jest.advanceTimersByTimeAsync(1);
    await Promise.all(turns);
    // The starts are now 20 at 0 ms and 5 at 60,000 ms. The window checked below leaves out its
    // upper end, so the later five do not count with the first twenty.
    expect(started).toHaveLength(25);
    // Over any minute, never more than twenty.
    for (const at of started)
      expect(started.filter((t) => t >= at && t < at + 60_000).length).toBeLessThanOrEqual(20);
    pacer.close();
  });

  test('a 429 holds every start back for the time named', async () => {
    const pacer = new Pacer({ perWindow: 20, windowMs: 60_000, maxWaiting: 5, now: Date.now });
    pacer.holdFor(30_000);
    let started = false;
    // Awaiting here would hang, because the clock moves only through the lines below. All 20
    // places are free, so nothing but the hold can delay this turn.
    void pacer.turn().then(() => (started = true));
    await jest.advanceTimersByTimeAsync(29_999);
    expect(started).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    pacer.close();
  });

  test('a search that gives up leaves the queue', async () => {
    const pacer = new Pacer({ perWindow: 1, windowMs: 60_000, maxWaiting: 1, now: Date.now });
    // This uses up the single place in the window, which forces the next turn into the queue.
    await pacer.turn();
    const controller = new AbortController();
    const waiting = pacer.turn(controller.signal);
    controller.abort(new Error('gone'));
    await expect(waiting).rejects.toThrow('gone');
    // The queue has room for one, so an entry left behind by the abort would make the next caller
    // be refused.
    expect(pacer.queued).toBe(0);
    pacer.close();
  });
});
