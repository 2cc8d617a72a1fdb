// Loopback stand-ins for the two podcast directories the server searches: the iTunes Search
// API and the Podcast Index API, which checks its signed headers as the real one does. A
// test decides how each answers: with the shows it was given, slowly, broken, or with 429.
import crypto from 'crypto';
import http from 'http';
import type { AddressInfo } from 'net';

export type FakeShow = { title: string; author: string; artwork?: string; feedUrl: string };

export type FakeMode = 'ok' | 'slow' | 'broken' | 'not-json' | 'too-many';

export type PodcastDirectoryFake = {
  baseUrl: string;
  /** Requests that reached the search endpoint. */
  searches(): number;
  /** The headers of the last search request. */
  lastHeaders(): http.IncomingHttpHeaders;
  /** Searches the fake refused for a bad signature. */
  refusedSignatures(): number;
  setMode(mode: FakeMode): void;
  setShows(shows: FakeShow[]): void;
  close(): Promise<void>;
};

export type FakeOptions = {
  kind: 'itunes' | 'podcastindex';
  shows?: FakeShow[];
  /** The Podcast Index credentials it accepts. */
  key?: string;
  secret?: string;
  /** Seconds the signed date may be off; the real API allows a few minutes. */
  skewSeconds?: number;
  cacheControl?: string;
};

function signed(headers: http.IncomingHttpHeaders, key: string, secret: string, skew: number): boolean {
  const date = String(headers['x-auth-date'] ?? '');
  if (headers['x-auth-key'] !== key || !/^\d+$/.test(date)) return false;
  if (Math.abs(Date.now() / 1000 - Number(date)) > skew) return false;
  const expected = crypto.createHash('sha1').update(`${key}${secret}${date}`).digest('hex');
  return headers.authorization === expected;
}

export async function startPodcastDirectoryFake(options: FakeOptions): Promise<PodcastDirectoryFake> {
  let shows = options.shows ?? [];
  let mode: FakeMode = 'ok';
  let searches = 0;
  let refused = 0;
  let last: http.IncomingHttpHeaders = {};
  const stalled = new Set<http.ServerResponse>();
  const path = options.kind === 'itunes' ? '/search' : '/api/1.0/search/byterm';
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    if (url.pathname !== path) return void response.writeHead(404).end();
    searches += 1;
    last = request.headers;
    if (
      options.kind === 'podcastindex' &&
      !signed(request.headers, options.key ?? '', options.secret ?? '', options.skewSeconds ?? 180)
    ) {
      refused += 1;
      return void response
        .writeHead(401, { 'Content-Type': 'application/json' })
        .end('{"status":"false","description":"Authorization failed"}');
    }
    if (mode === 'slow') {
      stalled.add(response);
      response.on('close', () => stalled.delete(response));
      return;
    }
    if (mode === 'broken') return void response.writeHead(500).end('Internal Server Error');
    if (mode === 'not-json') {
      return void response.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>oops</html>');
    }
    if (mode === 'too-many') {
      return void response.writeHead(429, { 'Retry-After': '30' }).end();
    }
    const term = (url.searchParams.get(options.kind === 'itunes' ? 'term' : 'q') ?? '').toLowerCase();
    const found = shows.filter((show) => show.title.toLowerCase().includes(term));
    const body =
      options.kind === 'itunes'
        ? {
            resultCount: found.length,
            results: found.map((show, i) => ({
              wrapperType: 'track',
              kind: 'podcast',
              collectionId: 1000 + i,
              collectionName: show.title,
              trackName: show.title,
              artistName: show.author,
              artworkUrl600: show.artwork,
              feedUrl: show.feedUrl,
            })),
          }
        : {
            status: 'true',
            count: found.length,
            feeds: found.map((show, i) => ({
              id: 2000 + i,
              title: show.title,
              author: show.author,
              artwork: show.artwork ?? '',
              url: show.feedUrl,
            })),
          };
    response
      .writeHead(200, {
        'Content-Type': 'application/json',
        ...(options.cacheControl && { 'Cache-Control': options.cacheControl }),
      })
      .end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    searches: () => searches,
    lastHeaders: () => last,
    refusedSignatures: () => refused,
    setMode: (next) => {
      mode = next;
    },
    setShows: (next) => {
      shows = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of stalled) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
