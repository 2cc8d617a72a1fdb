// A loopback stand-in for one server of the public station directory's API: station search
// with its paging, order and broken-station filter, and the stats, serving entries with the
// fields the real one publishes. A test decides per request whether it answers, fails or stalls.
import crypto from 'crypto';
import http from 'http';
import type { AddressInfo } from 'net';

export type PublicEntry = {
  changeuuid: string;
  stationuuid: string;
  serveruuid: string | null;
  name: string;
  url: string;
  url_resolved: string;
  homepage: string;
  favicon: string;
  tags: string;
  country: string;
  countrycode: string;
  iso_3166_2: string | null;
  state: string;
  language: string;
  languagecodes: string;
  votes: number;
  lastchangetime_iso8601: string;
  codec: string;
  bitrate: number;
  hls: number;
  lastcheckok: number;
  lastchecktime_iso8601: string;
  clickcount: number;
  clicktrend: number;
  ssl_error: number;
  geo_lat: number | null;
  geo_long: number | null;
  has_extended_info: boolean;
};

function uuidOf(text: string): string {
  const hex = crypto.createHash('sha1').update(text).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

// Ours first (the directory keeps them), then languages it does not serve.
const LANGUAGES = [
  ['de', 'german', 'Germany', 'DE'],
  ['en', 'english', 'United Kingdom', 'GB'],
  ['tr', 'turkish', 'Türkiye', 'TR'],
  ['es', 'spanish', 'Spain', 'ES'],
  ['ru', 'russian', 'Russia', 'RU'],
  ['fr', 'french', 'France', 'FR'],
  ['it', 'italian', 'Italy', 'IT'],
  ['pl', 'polish', 'Poland', 'PL'],
  ['pt', 'portuguese', 'Brazil', 'BR'],
  ['nl', 'dutch', 'The Netherlands', 'NL'],
] as const;
const GENRES = ['jazz', 'news', 'rock', 'pop', 'classical', 'talk', 'dance', 'oldies', 'folk', 'sports'];

/**
 * `count` stations as the directory publishes them; `ours` of every ten speak one of the
 * directory's seven languages, the rest others. The same `count` gives the same entries.
 */
export function generatePublicEntries(count: number, { ours = 7 }: { ours?: number } = {}): PublicEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const [code, language, country, countrycode] = i % 10 < ours ? LANGUAGES[i % 7] : LANGUAGES[7 + (i % 3)];
    const genre = GENRES[i % GENRES.length];
    const host = `stream${i % 97}.example.net`;
    return {
      changeuuid: uuidOf(`change ${i}`),
      stationuuid: uuidOf(`station ${i}`),
      serveruuid: null,
      name: `Radio ${genre[0].toUpperCase()}${genre.slice(1)} ${country} ${i}`,
      url: `http://${host}/listen/${i}.pls`,
      url_resolved: `http://${host}/station-${i}.mp3`,
      homepage: `https://station-${i}.example.org/`,
      favicon: i % 4 === 0 ? '' : `https://station-${i}.example.org/logo.png`,
      tags: `${genre},${GENRES[(i + 3) % GENRES.length]}`,
      country,
      countrycode,
      iso_3166_2: null,
      state: '',
      language,
      languagecodes: code,
      votes: (i * 37) % 5000,
      lastchangetime_iso8601: '2026-11-01T10:00:00Z',
      codec: i % 3 === 0 ? 'AAC' : 'MP3',
      bitrate: [64, 96, 128, 192, 320][i % 5],
      hls: 0,
      lastcheckok: 1,
      lastchecktime_iso8601: '2026-12-20T08:00:00Z',
      clickcount: (i * 7919) % 10_000,
      clicktrend: 0,
      ssl_error: 0,
      geo_lat: null,
      geo_long: null,
      has_extended_info: false,
    };
  });
}

/** What the server does with one request: answer it, or fail in one of the ways servers fail. */
export type FakeBehaviour = 'answer' | 'error' | 'stall' | 'oversize' | 'not-json' | 'same-page';

export type FakeRequest = {
  path: string;
  userAgent: string | undefined;
  offset: number;
  limit: number;
  order: string;
  /** How many search requests this server had before this one. */
  index: number;
};

export type PublicDirectoryFake = {
  baseUrl: string;
  /** The published list; a test may change it between runs. */
  entries: PublicEntry[];
  requests: FakeRequest[];
  close(): Promise<void>;
};

const SORTS: Record<string, (a: PublicEntry, b: PublicEntry) => number> = {
  stationuuid: (a, b) => (a.stationuuid < b.stationuuid ? -1 : a.stationuuid > b.stationuuid ? 1 : 0),
  name: (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  clickcount: (a, b) => a.clickcount - b.clickcount,
  votes: (a, b) => a.votes - b.votes,
};

export async function startPublicDirectoryFake({
  entries = [],
  behave = () => 'answer',
}: {
  entries?: PublicEntry[];
  /** Asked for every station search; may wait before it answers. */
  behave?: (request: FakeRequest) => FakeBehaviour | Promise<FakeBehaviour>;
} = {}): Promise<PublicDirectoryFake> {
  const sockets = new Set<import('net').Socket>();
  const fake: PublicDirectoryFake = { baseUrl: '', entries, requests: [], close: async () => undefined };
  let searches = 0;
  const listings = new Map<string, PublicEntry[]>();

  const server = http.createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      const json = (status: number, body: unknown) => {
        const text = JSON.stringify(body);
        response.writeHead(status, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
        });
        response.end(text);
      };
      const working = () => fake.entries.filter((entry) => entry.lastcheckok === 1);
      if (url.pathname === '/json/stats') {
        const broken = fake.entries.length - working().length;
        return json(200, {
          supported_version: 1,
          software_version: '0.7.31',
          status: 'OK',
          stations: fake.entries.length,
          stations_broken: broken,
          tags: GENRES.length,
        });
      }
      if (url.pathname !== '/json/stations/search') return json(404, { error: 'not found' });
      const number = (name: string, fallback: number) => {
        const value = Number(url.searchParams.get(name));
        return url.searchParams.has(name) && Number.isInteger(value) && value >= 0 ? value : fallback;
      };
      const seen: FakeRequest = {
        path: `${url.pathname}${url.search}`,
        userAgent: request.headers['user-agent'],
        offset: number('offset', 0),
        limit: number('limit', 100_000),
        order: url.searchParams.get('order') ?? 'name',
        index: searches++,
      };
      fake.requests.push(seen);
      const behaviour = await behave(seen);
      if (behaviour === 'error') return json(503, { error: 'overloaded' });
      if (behaviour === 'stall') {
        // Headers and a first byte, then nothing: the client's deadline must end it.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('[');
        return;
      }
      if (behaviour === 'oversize') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // 4 MB of a list that never closes, without a length: only counting stops it.
        const filler = Buffer.alloc(64 * 1024, ' ');
        let left = 64;
        const more = () => {
          while (left > 0) {
            left -= 1;
            if (!response.write(filler)) return void response.once('drain', more);
          }
          response.end();
        };
        response.write('[');
        return more();
      }
      if (behaviour === 'not-json') {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        return response.end('<html><body>Maintenance</body></html>');
      }
      const hidebroken = url.searchParams.get('hidebroken') === 'true';
      const reverse = url.searchParams.get('reverse') === 'true';
      const key = `${seen.order} ${hidebroken} ${reverse}`;
      let listed = listings.get(key);
      // Sorted once per walk from the start (a test may change the entries between runs),
      // so that the fake's own sorting does not weigh on what the benchmark measures.
      if (!listed || seen.offset === 0) {
        listed = [...(hidebroken ? working() : fake.entries)].sort(SORTS[seen.order] ?? SORTS.name);
        if (reverse) listed.reverse();
        listings.set(key, listed);
      }
      const start = behaviour === 'same-page' ? 0 : seen.offset;
      json(200, listed.slice(start, start + seen.limit));
    })().catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return fake;
}
