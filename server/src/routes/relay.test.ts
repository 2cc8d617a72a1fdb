import { createHash } from 'crypto';
import fs from 'fs';
import http from 'http';
import net from 'net';
import path from 'path';

import { rewriteHlsPlaylist } from '../relay/hlsPlaylist';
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
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: server.port,
          path: `/pellory/relay?url=${encodeURIComponent(address)}`,
          localAddress,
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
