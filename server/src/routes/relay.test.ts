import { createHash } from 'crypto';
import fs from 'fs';
import http from 'http';
import net from 'net';
import path from 'path';

import { rewriteHlsPlaylist } from '../relay/hlsPlaylist';
import { RELAYED_TYPES } from '../relay/relayedType';
import { manualTicker, type ManualTicker } from '../testing/manualTicker';
import { fastStreamBytes, startStreamFixtures, type StreamFixtures } from '../testing/streamFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

/** Polls `condition` until it holds; for states reached over sockets, which report no event. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Opens a relayed stream from `localAddress` (another loopback address is another client). */
function listen(
  server: TestServer,
  address: string,
  localAddress = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: server.port,
          path: `/pellory/relay?url=${encodeURIComponent(address)}`,
          localAddress,
          headers,
          agent: false,
        },
        resolve,
      )
      .once('error', reject);
  });
}

async function readAll(response: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The first `count` bytes of `response`'s body; the response is then dropped. */
async function firstBytes(response: http.IncomingMessage, count: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response) {
    chunks.push(chunk as Buffer);
    length += (chunk as Buffer).length;
    if (length >= count) break;
  }
  response.destroy();
  return Buffer.concat(chunks).subarray(0, count);
}

/** What a SHOUTcast station sends after its head, read off a bare socket (no HTTP parser would take it). */
function stationBytes(address: string, count: number): Promise<Buffer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let received = Buffer.alloc(0);
    socket.write(`GET ${url.pathname} HTTP/1.0\r\nHost: ${url.host}\r\nIcy-MetaData: 0\r\n\r\n`);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end >= 0 && received.length >= end + 4 + count) {
        socket.destroy();
        resolve(received.subarray(end + 4, end + 4 + count));
      }
    });
    socket.once('error', reject);
  });
}

describe('GET /pellory/relay', () => {
  let stations: StreamFixtures;
  let server: TestServer;

  beforeAll(async () => {
    stations = await startStreamFixtures();
    server = await startTestServer({ resolveAllowPrivate: true, relay: { max: 4 } });
  });
  afterAll(async () => {
    await server.close();
    await stations.close();
  });

  test.each([
    ['with its audio type', '/shoutcast', 'audio/mpeg'],
    ['without a Content-Type, which the audio then tells', '/shoutcast-untyped', 'audio/mpeg'],
    ['under text/html', '/shoutcast-mistyped', 'audio/mpeg'],
  ])(
    'a SHOUTcast station %s reaches the browser as HTTP/1.1 200, its bytes unchanged',
    async (_label, pathname, type) => {
      const response = await listen(server, stations.url(pathname));
      expect(response.httpVersion).toBe('1.1');
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe(type);
      // No metadata was asked for, so none is woven into the audio.
      expect(response.headers['icy-metaint']).toBeUndefined();
      const [relayed, direct] = await Promise.all([
        firstBytes(response, 32 * 1024),
        stationBytes(stations.url(pathname), 32 * 1024),
      ]);
      expect(relayed.equals(direct)).toBe(true);
    },
  );

  test('a listener who stops reading holds the station back, and then gets every byte unchanged', async () => {
    const total = 256 * 1024 * 1024;
    const before = stations.fastBytesSent();
    const response = await listen(server, stations.url(`/fast?bytes=${total}`));
    response.pause();
    // Settled: the station has sent what the buffers on the way hold, and no more.
    let last = -1;
    let still = 0;
    await until(() => {
      const sent = stations.fastBytesSent() - before;
      still = sent === last ? still + 1 : 0;
      last = sent;
      return still >= 20;
    }, 'the station to be held back');
    expect(last).toBeLessThan(total / 4);

    const hash = createHash('sha256');
    let received = 0;
    response.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      received += chunk.length;
    });
    response.resume();
    await new Promise((resolve) => response.once('end', resolve));
    expect(received).toBe(total);
    const expected = createHash('sha256');
    for (let at = 0; at < total; at += 1 << 20) expected.update(fastStreamBytes(at, 1 << 20));
    expect(hash.digest('hex')).toBe(expected.digest('hex'));
  }, 60_000);

  test('the station is let go when its listener goes, and the listener’s place with it', async () => {
    const listeners = await Promise.all([1, 2, 3].map(() => listen(server, stations.url('/shoutcast'))));
    await until(() => stations.open('/shoutcast') === 3, 'three station connections');
    const fourth = await listen(server, stations.url('/shoutcast'));
    expect(fourth.statusCode).toBe(429);
    expect(JSON.parse((await readAll(fourth)).toString())).toMatchObject({ status: false });

    listeners[0].destroy();
    await until(() => stations.open('/shoutcast') === 2, 'the station connection to close');
    const again = await listen(server, stations.url('/shoutcast'));
    expect(again.statusCode).toBe(200);
    [again, ...listeners].forEach((listener) => listener.destroy());
    await until(() => stations.open('/shoutcast') === 0, 'every station connection to close');
  });

  test('at most 3 streams per client address, and RELAY_MAX in all', async () => {
    const open = async (client: string) => {
      const response = await listen(server, stations.url('/live.mp3'), client);
      if (response.statusCode !== 200) await readAll(response);
      return response;
    };
    const first = await Promise.all(['127.0.0.2', '127.0.0.2', '127.0.0.2'].map(open));
    expect(first.map((response) => response.statusCode)).toEqual([200, 200, 200]);
    expect((await open('127.0.0.2')).statusCode).toBe(429);
    // Another client still gets one, up to the server's ceiling of 4.
    const other = await open('127.0.0.3');
    expect(other.statusCode).toBe(200);
    const full = await open('127.0.0.4');
    expect(full.statusCode).toBe(429);
    expect(full.headers['retry-after']).toBe('30');
    [...first, other].forEach((response) => response.destroy());
    await until(() => stations.open('/live.mp3') === 0, 'every station connection to close');
  });

  test('an HLS stream goes through the relay whole: its playlist names relayed segments', async () => {
    const playlist = await listen(server, stations.url('/hls/index.m3u8'));
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers['content-type']).toMatch(/^application\/vnd\.apple\.mpegurl/);
    const text = (await readAll(playlist)).toString();
    const segments = text.split('\n').filter((line) => line && !line.startsWith('#'));
    expect(segments).toEqual(
      [0, 1, 2].map((n) => `relay?url=${encodeURIComponent(stations.url(`/hls/segment-${n}.mpegts`))}`),
    );
    const segment = await server.get(`/pellory/${segments[1]}`);
    expect(segment.status).toBe(200);
    expect(segment.headers.get('content-type')).toBe('video/mp2t');
    const file = fs.readFileSync(
      path.join(__dirname, '..', 'testing', 'fixtures', 'hls', 'segment-1.mpegts'),
    );
    expect(Buffer.from(await segment.arrayBuffer()).equals(file)).toBe(true);
  });

  test.each([
    ['a missing mount', '/status/404', 502, 'http-error'],
    // Relayed from our own origin, a page would run as the app.
    ['a web page', '/page.html', 422, 'not-audio'],
  ])('%s is not relayed', async (_label, pathname, code, detail) => {
    const response = await listen(server, stations.url(pathname));
    expect(response.statusCode).toBe(code);
    expect(JSON.parse((await readAll(response)).toString())).toMatchObject({ status: false, detail });
  });

  test.each([
    ['a javascript: address', 'javascript:alert(1)', 400],
    ['no address at all', '', 400],
  ])('refuses %s', async (_label, address, code) => {
    const response = await server.get(`/pellory/relay?url=${encodeURIComponent(address)}`);
    expect(response.status).toBe(code);
  });

  describe('on a server that others can reach', () => {
    let publicServer: TestServer;
    beforeAll(async () => {
      publicServer = await startTestServer({ resolveAllowPrivate: false });
    });
    afterAll(() => publicServer.close());

    // A name that leads to a private address answers as an unknown one would, so that the
    // refusal tells nothing of which internal names exist.
    test.each([
      ['loopback', () => stations.url('/shoutcast'), 403, 'private'],
      [
        'a name that resolves to loopback',
        () => stations.url('/shoutcast').replace('127.0.0.1', 'localhost'),
        502,
        'unreachable',
      ],
      ['a redirect to loopback', () => stations.url('/redirect/1?to=/shoutcast'), 403, 'private'],
    ])('a private address is refused: %s', async (_label, address, code, reason) => {
      const before = stations.requests('/shoutcast');
      const response = await publicServer.get(`/pellory/relay?url=${encodeURIComponent(address())}`);
      expect(response.status).toBe(code);
      expect(await response.json()).toEqual({ status: false, reason });
      expect(stations.requests('/shoutcast')).toBe(before);
    });
  });

  describe('with a short time limit for the station to answer', () => {
    let quick: TestServer;
    beforeAll(async () => {
      quick = await startTestServer({ resolveAllowPrivate: true, relay: { connectTimeoutMs: 150 } });
    });
    afterAll(() => quick.close());

    test('a station that never answers is given up at the limit', async () => {
      const response = await quick.get(`/pellory/relay?url=${encodeURIComponent(stations.url('/hang'))}`);
      expect(response.status).toBe(504);
      expect(await response.json()).toMatchObject({ status: false, reason: 'timeout' });
    });

    test('a stream that has begun outlives the limit', async () => {
      const response = await listen(quick, stations.url('/live.mp3'));
      expect(response.statusCode).toBe(200);
      const started = Date.now();
      let lastData = started;
      for await (const chunk of response) {
        if ((chunk as Buffer).length > 0) lastData = Date.now();
        if (lastData - started > 600) break;
      }
      response.destroy();
      expect(lastData - started).toBeGreaterThan(600);
    });
  });

  test('with RELAY=off the relay says so and fetches nothing', async () => {
    const off = await startTestServer({ resolveAllowPrivate: true, relay: { enabled: false } });
    try {
      const before = stations.requests('/shoutcast');
      const response = await off.get(`/pellory/relay?url=${encodeURIComponent(stations.url('/shoutcast'))}`);
      expect(response.status).toBe(503);
      expect(await response.json()).toMatchObject({ status: false, reason: 'relay-off' });
      expect(stations.requests('/shoutcast')).toBe(before);
      // The resolver tells the page so before it tries.
      const resolved = await off.get(`/pellory/resolve?url=${encodeURIComponent(stations.url('/live.mp3'))}`);
      expect(await resolved.json()).toMatchObject({ relay_available: false });
    } finally {
      await off.close();
    }
  });
});

describe('what the relay serves, whatever the station says it is', () => {
  let stations: StreamFixtures;
  let server: TestServer;
  beforeAll(async () => {
    stations = await startStreamFixtures();
    server = await startTestServer({ resolveAllowPrivate: true });
  });
  afterAll(async () => {
    await server.close();
    await stations.close();
  });

  const lie = (type: string, body: string) =>
    stations.url(`/lie?type=${encodeURIComponent(type)}&body=${body}`);

  test.each([
    // A browser reads a list as its last entry: these were served as a page and a script.
    ['audio/mpeg, text/html', 'page', 422],
    ['audio/mpeg, text/javascript', 'mp3', 'audio/mpeg'],
    ['audio/mpeg, text/javascript', 'script', 'audio/mpeg'],
    ['audio/mpeg', 'page', 'audio/mpeg'],
    ['audio/mpeg; charset=utf-8', 'mp3', 'audio/mpeg'],
    ['AUDIO/MPEG', 'mp3', 'audio/mpeg'],
    ['audio/aacp', 'mp3', 'audio/aac'],
    ['audio/x-unheard-of', 'mp3', 'audio/mpeg'],
    ['video/x-unheard-of', 'ogg', 'audio/ogg'],
    ['application/octet-stream', 'ogg', 'audio/ogg'],
    ['', 'page', 422],
    ['text/html', 'mp3', 422],
    ['video/mp4; codecs="x", text/html', 'page', 422],
  ])('a station answering %j with a %s is served %s', async (type, body, expected) => {
    const response = await listen(server, lie(type, body));
    if (typeof expected === 'number') {
      expect(response.statusCode).toBe(expected);
      expect(JSON.parse((await readAll(response)).toString())).toMatchObject({
        reason: 'not-a-stream',
        detail: 'not-audio',
      });
      return;
    }
    await readAll(response);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(expected);
    expect(RELAYED_TYPES.has(response.headers['content-type']!)).toBe(true);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
  });

  test('an HLS playlist is served under its own type, nosniff and sandboxed', async () => {
    const playlist = await listen(server, stations.url('/hls/index.m3u8'));
    await readAll(playlist);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(playlist.headers['x-content-type-options']).toBe('nosniff');
    expect(playlist.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
  });
});

describe('a finite file through the relay', () => {
  let stations: StreamFixtures;
  let server: TestServer;
  let file: Buffer;
  beforeAll(async () => {
    stations = await startStreamFixtures();
    server = await startTestServer({ resolveAllowPrivate: true });
    file = Buffer.from(await (await fetch(stations.url('/podcast/episode-2.mp3'))).arrayBuffer());
  });
  afterAll(async () => {
    await server.close();
    await stations.close();
  });

  const episode = () => stations.url('/podcast/episode-2.mp3');

  test('is whole without a range, and says it may be asked in ranges', async () => {
    const response = await listen(server, episode());
    expect(response.statusCode).toBe(200);
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-length']).toBe(String(file.length));
    expect((await readAll(response)).equals(file)).toBe(true);
  });

  test.each([
    ['bytes=1000-1999', 1000, 1999],
    ['bytes=20000-', 20000, undefined],
    ['bytes=-500', undefined, undefined],
  ])('answers the range %s with that part of the file', async (range, start, end) => {
    const response = await listen(server, episode(), '127.0.0.1', { Range: range });
    const from = start ?? file.length - 500;
    const to = end ?? file.length - 1;
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${from}-${to}/${file.length}`);
    expect(response.headers['content-length']).toBe(String(to - from + 1));
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect((await readAll(response)).equals(file.subarray(from, to + 1))).toBe(true);
  });

  test('a range past the end answers 416 with the length', async () => {
    const response = await listen(server, episode(), '127.0.0.1', { Range: `bytes=${file.length + 10}-` });
    await readAll(response);
    expect(response.statusCode).toBe(416);
    expect(response.headers['content-range']).toBe(`bytes */${file.length}`);
  });

  test.each([
    ['several ranges at once', 'bytes=0-1,5-9'],
    ['a range in other units', 'items=0-5'],
    ['a range with more after it', 'bytes=0-1 X-Injected: 1'],
  ])('%s is not passed on: the whole file comes', async (_label, range) => {
    const response = await listen(server, episode(), '127.0.0.1', { Range: range });
    expect(response.statusCode).toBe(200);
    expect((await readAll(response)).length).toBe(file.length);
  });

  test.each([
    ['a file server that knows no ranges', '/no-ranges.mp3'],
    ['a live station', '/live.mp3'],
  ])('%s is offered in no ranges', async (_label, pathname) => {
    const response = await listen(server, stations.url(pathname), '127.0.0.1', { Range: 'bytes=100-' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['accept-ranges']).toBe('none');
    response.destroy();
  });
});

describe('a relayed stream that stops moving', () => {
  let stations: StreamFixtures;
  let server: TestServer;
  let ticker: ManualTicker;
  beforeAll(async () => {
    stations = await startStreamFixtures();
    ticker = manualTicker();
    server = await startTestServer({ resolveAllowPrivate: true, relay: { ticker } });
  });
  afterAll(async () => {
    await server.close();
    await stations.close();
  });

  /** Moves the clock on until `settled` holds; the relay may not be watching yet at first. */
  async function advanceUntil(ms: number, settled: () => boolean, what: string) {
    for (let tries = 0; !settled(); tries++) {
      if (tries > 500) throw new Error(`Still waiting for ${what}`);
      ticker.advance(ms);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  const closed = (response: http.IncomingMessage) =>
    new Promise<void>((resolve) => response.once('close', () => resolve()));

  test('a station that sends nothing for 15 s while its listener waits is let go', async () => {
    const response = await listen(server, stations.url('/stall'));
    expect(response.statusCode).toBe(200);
    const ended = closed(response);
    response.resume();
    await until(() => stations.open('/stall') === 1, 'the station connection');
    ticker.advance(14_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stations.open('/stall')).toBe(1);
    await advanceUntil(1000, () => stations.open('/stall') === 0, 'the station to be let go');
    await ended;
    expect(response.complete).toBe(false);
  });

  test('a station that sends headers and then nothing gets a timeout, not an endless wait', async () => {
    let answered: http.IncomingMessage | null = null;
    const pending = listen(server, stations.url('/stall?type=none&silent')).then((response) => {
      answered = response;
      return response;
    });
    await advanceUntil(16_000, () => answered !== null, 'an answer');
    const response = await pending;
    expect(response.statusCode).toBe(504);
    expect(JSON.parse((await readAll(response)).toString())).toMatchObject({ reason: 'timeout' });
    await until(() => stations.open('/stall') === 0, 'the station to be let go');
  });

  test('a listener that takes nothing for 30 s loses the stream, and its place', async () => {
    const before = stations.fastBytesSent();
    const client = '127.0.0.5';
    const response = await listen(server, stations.url(`/fast?bytes=${256 * 1024 * 1024}`), client);
    const ended = closed(response);
    response.pause();
    let last = -1;
    let still = 0;
    await until(() => {
      const sent = stations.fastBytesSent() - before;
      still = sent === last ? still + 1 : 0;
      last = sent;
      return still >= 20;
    }, 'the station to be held back');
    ticker.advance(25_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stations.open('/fast')).toBe(1);
    await advanceUntil(1000, () => stations.open('/fast') === 0, 'the stream to end');
    // What the buffers on the way hold still arrives, then the break.
    response.resume();
    await ended;
    expect(response.complete).toBe(false);
    const again = await Promise.all([1, 2, 3].map(() => listen(server, stations.url('/live.mp3'), client)));
    expect(again.map((listener) => listener.statusCode)).toEqual([200, 200, 200]);
    again.forEach((listener) => listener.destroy());
    await until(() => stations.open('/live.mp3') === 0, 'the station connections to close');
  });

  test('a stream that keeps moving outlives both limits', async () => {
    const response = await listen(server, stations.url('/live.mp3'));
    for (let step = 0; step < 5; step++) {
      await new Promise((resolve) => response.once('data', resolve));
      ticker.advance(10_000);
    }
    expect(stations.open('/live.mp3')).toBe(1);
    response.destroy();
    await until(() => stations.open('/live.mp3') === 0, 'the station connection to close');
  });
});

test('relay requests count in the request limit', async () => {
  const stations = await startStreamFixtures();
  const limited = await startTestServer({ resolveAllowPrivate: true, rateLimitMax: 3 });
  try {
    const statuses: number[] = [];
    for (let n = 0; n < 8; n++) {
      const response = await limited.get(
        `/pellory/relay?url=${encodeURIComponent(stations.url('/status/404'))}`,
      );
      await response.arrayBuffer();
      statuses.push(response.status);
    }
    // Twice the general allowance, for the segments and playlists of HLS.
    expect(statuses).toEqual([502, 502, 502, 502, 502, 502, 429, 429]);
    expect(stations.requests('/status/404')).toBe(6);
  } finally {
    await limited.close();
    await stations.close();
  }
});

describe('an HLS playlist rewritten for the relay', () => {
  test('variants, segments and every URI attribute go through the relay; other schemes go', () => {
    const base = 'http://station.example/live/master.m3u8';
    const playlist = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
      '#EXT-X-KEY:METHOD=AES-128,URI="/keys/1.key",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-STREAM-INF:BANDWIDTH=128000,AUDIO="a"',
      'hi/index.m3u8?token=A b',
      '#EXTINF:2,',
      'https://cdn.example/seg-1.aac',
      'javascript:alert(1)',
      '',
    ].join('\r\n');
    const relay = (address: string) => `relay?url=${encodeURIComponent(address)}`;
    expect(rewriteHlsPlaylist(playlist, base).split('\n')).toEqual([
      '#EXTM3U',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="${relay('http://station.example/live/audio/en.m3u8')}"`,
      `#EXT-X-KEY:METHOD=AES-128,URI="${relay('http://station.example/keys/1.key')}",IV=0x1`,
      `#EXT-X-MAP:URI="${relay('http://station.example/live/init.mp4')}"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=128000,AUDIO="a"',
      relay('http://station.example/live/hi/index.m3u8?token=A%20b'),
      '#EXTINF:2,',
      relay('https://cdn.example/seg-1.aac'),
      '',
    ]);
  });
});
