import fs from 'fs';
import path from 'path';

import { BURST_MS } from './streams/demoStreams';
import { parseMp3 } from './streams/mp3';
import { startTestServer, tempDir, type TestServer } from './testing/testServer';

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

  it('answers the health check', async () => {
    const response = await server.get('/health');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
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

  it('serves bundles as files and keeps hashed ones cached', async () => {
    const response = await server.get('/_expo/static/js/entry-0123abcd.js');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('console.log("app");');
    expect(response.headers.get('cache-control')).toContain('immutable');
  });

  it.each([
    ['a missing file', '/missing.js', {}],
    ['a server path asked for as a page', '/pellory/nothing', HTML],
    ['an unknown stream asked for as a page', '/streams/nothing', HTML],
    ['a path out of the web folder', '/_expo/%2e%2e/%2e%2e/%2e%2e/etc/passwd', {}],
    ['a dot file', '/.env', {}],
  ])('answers %s with a 404, not the app page', async (_label, route, headers) => {
    const response = await server.get(route, headers);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<div id="root">');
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
    await other.close();
    // The server ended the stream rather than waiting for the listener to leave.
    let done = false;
    while (!done) ({ done } = await reader.read());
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
