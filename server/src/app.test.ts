import fs from 'fs';
import net from 'net';
import path from 'path';

import { DEFAULT_TIMEOUTS } from './serverOptions';
import { BURST_MS } from './demo/demoStreams';
import { parseMp3 } from './demo/mp3';
import { makeWebRoot, startTestServer, tempDir, type TestServer } from './testing/testServer';

const HTML = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('the server shell', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['the health route', () => server.get('/health')],
    ['the web page', () => server.get('/', HTML)],
    ['a bundle', () => server.get('/_expo/static/js/entry-0123abcd.js')],
    ['an unknown address', () => server.get('/nothing-here.js')],
    ['a refused request', () => server.post('/pellory/get', '{not json')],
    ['the directory', () => server.get('/pellory/discover')],
    ['a stream', () => server.get('/streams/demo-1', {}).then(stopReading)],
  ])('sends the cross-origin isolation headers with %s', async (_label, request) => {
    const response = await request();
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  });

  it.each([
    ['the web page', () => server.get('/', HTML)],
    ['a bundle', () => server.get('/_expo/static/js/entry-0123abcd.js')],
    ['the directory', () => server.get('/pellory/discover')],
    ['a refused request', () => server.post('/pellory/get', '{not json')],
    ['the removal page', () => server.get('/pellory/confirm-removal?token=x')],
  ])('sends the security headers with %s', async (_label, request) => {
    const response = await request();
    const policy = response.headers.get('content-security-policy') ?? '';
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    // Only the build's own scripts, by path: no other reply of this origin can run as one.
    const host = `127.0.0.1:${server.port}`;
    expect(directives.get('script-src')).toBe(
      `${host}/_expo/static/js/ ${host}/sw-register.js 'wasm-unsafe-eval'`,
    );
    expect(directives.get('worker-src')).toBe("'self' blob:");
    expect(directives.get('media-src')).toBe("'self' http: https: blob:");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('default-src')).toBe("'self'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toMatch(
      /^(strict-origin-when-cross-origin|no-referrer)$/,
    );
  });

  it.each([
    ['a Host header that is no host', { Host: "x; script-src * 'unsafe-inline'" }, ["'wasm-unsafe-eval'"]],
    ['a host name', { Host: 'Radio.Example:8443' }, ['radio.example:8443/_expo/static/js/']],
    ['an IPv6 address, which a policy cannot name', { Host: '[::1]:8080' }, ["'self'"]],
  ])('names the page’s host in its script policy only as a host: %s', async (_label, headers, expected) => {
    const response = await server.raw({ path: '/', headers: { ...HTML, ...headers } });
    const policy = String(response.headers['content-security-policy']);
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
    expect(scripts).toEqual(expect.arrayContaining(expected));
    expect(scripts.every((source) => /^'(wasm-unsafe-eval|self)'$|^[a-z0-9.:]+\//.test(source))).toBe(true);
    expect(policy.match(/script-src/g)).toHaveLength(1);
  });

  it('answers the health check', async () => {
    const response = await server.get('/health');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok', database: 'ok', engine: 'sqlite' });
  });

  it.each(['/', '/discover', '/settings', '/settings/backup', '/discover?lang=de'])(
    'serves the app page for %s',
    async (route) => {
      const response = await server.get(route, HTML);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toContain('<div id="root">');
    },
  );

  it.each([
    ['a hashed bundle', '/_expo/static/js/entry-0123abcd.js', 'public, max-age=31536000, immutable'],
    [
      'the hashed SQLite WASM',
      `/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${'7c'.repeat(16)}.wasm`,
      'public, max-age=31536000, immutable',
    ],
    ['the page', '/index.html', 'no-cache'],
    ['a file without a hash', '/favicon.ico', 'no-cache'],
  ])('serves %s as a file with its caching', async (_label, route, cacheControl) => {
    const response = await server.get(route);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('sends the app page for routes as no-cache', async () => {
    const response = await server.get('/settings/backup', HTML);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves a precompressed file to a client that accepts it', async () => {
    const response = await server.raw({
      path: '/_expo/static/js/entry-0123abcd.js',
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.body).toBe('brotli bytes');
  });

  it.each([
    ['a missing file', '/missing.js', {}],
    ['a server path asked for as a page', '/pellory/nothing', HTML],
    ['an unknown stream asked for as a page', '/streams/nothing', HTML],
    ['a path out of the web folder', '/_expo/%2e%2e/%2e%2e/%2e%2e/etc/passwd', {}],
    ['a dot file', '/.env', {}],
    ['a precompressed sibling by its own name', '/_expo/static/js/entry-0123abcd.js.br', {}],
    ['a precompressed page by its own name', '/index.html.gz', HTML],
  ])('answers %s with a 404, not the app page', async (_label, route, headers) => {
    const response = await server.get(route, headers);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<div id="root">');
  });

  it.each([
    '/_expo/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/_expo/../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/_expo/..%2f..%2f..%2f..%2fetc/passwd',
  ])('never serves a file outside the web folder for %s', async (route) => {
    const response = await server.raw({ path: route });
    expect(response.status).not.toBe(200);
    expect(response.body).not.toContain('root:');
  });

  it('says how to build the app when there is no build', async () => {
    const bare = await startTestServer({ webRoot: tempDir('quorvane-empty-web-') });
    try {
      const response = await bare.get('/discover', HTML);
      expect(response.status).toBe(404);
      expect(await response.text()).toContain('npm run build:web');
    } finally {
      await bare.close();
    }
  });

  it('creates its database file in the data folder', () => {
    expect(fs.existsSync(path.join(server.dataDir, 'quorvane.db'))).toBe(true);
  });
});

describe('symlinks in the web folder', () => {
  let server: TestServer;
  const outside = tempDir('quorvane-outside-');

  beforeAll(async () => {
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'the secret');
    fs.writeFileSync(path.join(outside, 'entry.js'), 'the secret');
    const webRoot = makeWebRoot();
    fs.symlinkSync('/etc/passwd', path.join(webRoot, 'passwd-link'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webRoot, 'secret.txt'));
    fs.symlinkSync(outside, path.join(webRoot, 'linked-folder'));
    // A compressed sibling that leads out, beside a real file.
    fs.writeFileSync(path.join(webRoot, 'app.js'), 'inside');
    fs.symlinkSync(path.join(outside, 'entry.js'), path.join(webRoot, 'app.js.gz'));
    // A link that stays inside is still served.
    fs.symlinkSync(path.join(webRoot, 'index.html'), path.join(webRoot, 'start.html'));
    server = await startTestServer({ webRoot });
  });
  afterAll(() => server.close());

  it.each([
    ['a link to /etc/passwd', '/passwd-link', {}],
    ['a link to a file outside', '/secret.txt', {}],
    ['a file in a linked folder outside', '/linked-folder/secret.txt', {}],
    ['a compressed sibling linked outside', '/app.js', { 'Accept-Encoding': 'gzip' }],
  ])('does not follow %s out of the web folder', async (_label, route, headers) => {
    const response = await server.raw({ path: route, headers });
    expect(response.body).not.toContain('the secret');
    expect(response.body).not.toContain('root:');
    if (route !== '/app.js') expect(response.status).toBe(404);
  });

  it('follows a link that stays inside the web folder', async () => {
    const response = await server.get('/start.html');
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<div id="root">');
  });
});

describe('connection time limits', () => {
  it('defaults to 30 s for a request, 10 s for its headers and 5 s between kept-alive requests', async () => {
    expect(DEFAULT_TIMEOUTS).toMatchObject({ requestMs: 30000, headersMs: 10000, keepAliveMs: 5000 });
    const server = await startTestServer({ timeouts: undefined });
    try {
      const address = await server.raw({ path: '/health' });
      expect(address.status).toBe(200);
      const http = server.http;
      expect([http.requestTimeout, http.headersTimeout, http.keepAliveTimeout]).toEqual([30000, 10000, 5000]);
    } finally {
      await server.close();
    }
  });

  const small = { requestMs: 400, headersMs: 200, keepAliveMs: 100, idleMs: 400, checkEveryMs: 50 };

  it.each([
    ['a connection that sends nothing', '', ['HTTP/1.1 408 Request Timeout']],
    [
      'a request whose headers never end',
      'GET /health HTTP/1.1\r\nHost: x\r\n',
      ['HTTP/1.1 408 Request Timeout'],
    ],
    [
      // The request limit and the idle limit are equal here, as by default: whichever
      // check comes round first ends it, with a 408 or without a word.
      'a request whose body never comes',
      'POST /pellory/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
      ['', 'HTTP/1.1 408 Request Timeout'],
    ],
    ['an idle kept-alive connection', 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', ['HTTP/1.1 200 OK']],
  ])('closes %s', async (_label, sent, answers) => {
    const server = await startTestServer({ timeouts: small });
    try {
      const socket = net.connect(server.port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('error', () => {});
      socket.write(sent);
      // Ends by the server's limit; without one this waits until Jest gives up.
      await new Promise((resolve) => socket.once('close', resolve));
      // The server ended it, with the answer its limit gives (or, for a request it had
      // answered, after that answer).
      expect(socket.readableEnded).toBe(true);
      expect(answers).toContain(received.split('\r\n')[0]);
    } finally {
      await server.close();
    }
  });

  it('keeps a demo stream going past the limits', async () => {
    const server = await startTestServer({ timeouts: small });
    try {
      const controller = new AbortController();
      const response = await fetch(`${server.baseUrl}/streams/demo-1`, { signal: controller.signal });
      const reader = response.body!.getReader();
      const started = Date.now();
      let bytes = 0;
      while (Date.now() - started < 1200) {
        const { value, done } = await reader.read();
        expect(done).toBe(false);
        bytes += value!.length;
      }
      controller.abort();
      expect(bytes).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});

async function stopReading(response: Response): Promise<Response> {
  await response.body?.cancel();
  return response;
}

describe('demo streams', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('sends MP3 audio continuously, paced like a live stream, without a length', async () => {
    const controller = new AbortController();
    const response = await fetch(`${server.baseUrl}/streams/demo-2`, { signal: controller.signal });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('content-length')).toBeNull();

    const reader = response.body!.getReader();
    const started = Date.now();
    const arrivals: { at: number; bytes: number }[] = [];
    let first: Uint8Array | undefined;
    while (Date.now() - started < 1500) {
      const { value, done } = await reader.read();
      if (done) break;
      first ??= value;
      arrivals.push({ at: Date.now() - started, bytes: value.length });
    }
    controller.abort();

    // Starts on a frame boundary: MPEG-1 Layer III sync at the first byte.
    expect(first![0]).toBe(0xff);
    expect(first![1] & 0xe0).toBe(0xe0);
    // Keeps coming after the start-up burst...
    expect(arrivals.filter((arrival) => arrival.at > 500).length).toBeGreaterThan(3);
    // ...at about the bit rate (64 kbit/s is 8,000 bytes a second), not as fast as it can.
    const burst = (8000 * BURST_MS) / 1000;
    const total = arrivals.reduce((sum, arrival) => sum + arrival.bytes, 0);
    expect(total).toBeGreaterThan(burst + 8000);
    expect(total).toBeLessThan(burst + 8000 * 2.5);
  });

  it('answers an unknown stream with a 404', async () => {
    const response = await server.get('/streams/demo-99');
    expect(response.status).toBe(404);
  });

  it('answers HEAD with the stream headers only', async () => {
    const response = await fetch(`${server.baseUrl}/streams/demo-1`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
  });

  it('closes while a listener is still connected', async () => {
    const other = await startTestServer();
    const response = await other.get('/streams/demo-3');
    const reader = response.body!.getReader();
    await reader.read();
    await expect(other.close()).resolves.toBeUndefined();
    // The server ended the stream rather than waiting for the listener to leave: what it
    // had sent still comes, then a clean end, not a reset.
    const readToEnd = async (): Promise<string> => ((await reader.read()).done ? 'ended' : readToEnd());
    await expect(readToEnd()).resolves.toBe('ended');
  });
});

describe('MP3 loops', () => {
  const assets = path.join(__dirname, '..', 'assets');

  it.each(['demo-1.mp3', 'demo-2.mp3', 'demo-3.mp3'])('%s is a loop of whole frames', (file) => {
    const data = fs.readFileSync(path.join(assets, file));
    const loop = parseMp3(data);
    expect(loop.frameMs).toBeCloseTo(1152 / 44.1, 5);
    expect(loop.bitrateKbps).toBe(64);
    expect(loop.frames.reduce((sum, frame) => sum + frame.length, 0)).toBe(data.length);
  });

  it('skips a leading ID3 tag and stray bytes', () => {
    const data = fs.readFileSync(path.join(assets, 'demo-1.mp3'));
    const plain = parseMp3(data);
    const tag = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 4, 0xff, 0xfb, 0x00, 0x00]);
    const noisy = parseMp3(Buffer.concat([tag, Buffer.from([0x12, 0xff, 0xe0]), data]));
    expect(noisy.frames.length).toBe(plain.frames.length);
    expect(Buffer.compare(noisy.frames[0], plain.frames[0])).toBe(0);
  });
});
