import net from 'net';

import { stalledListener, type StalledListener } from '../testing/listeners';
import { startTestServer, type TestServer } from '../testing/testServer';
import type { ServerOptions } from '../serverOptions';

describe('demo streams within bounds', () => {
  let server: TestServer;
  let open: StalledListener[] = [];

  async function start(options: Partial<ServerOptions> = {}) {
    server = await startTestServer({ limits: { demoListenersMax: 6 }, ...options });
  }
  afterEach(async () => {
    for (const listener of open) listener.socket.destroy();
    await Promise.all(open.map((listener) => listener.closed));
    open = [];
    await server.close();
  });

  const listen = async (localAddress: string, path = '/streams/demo-1') => {
    const listener = await stalledListener(server.port, path, { localAddress });
    open.push(listener);
    return listener;
  };
  const status = async (localAddress: string) => (await listen(localAddress)).status;

  test('four listeners per client address and the setting in all; beyond, 429', async () => {
    await start();
    const first = [];
    for (let n = 0; n < 5; n++) first.push(await status('127.0.0.2'));
    expect(first).toEqual([200, 200, 200, 200, 429]);
    // Another network still gets in, until the server's total is reached.
    expect([await status('127.0.0.3'), await status('127.0.0.3'), await status('127.0.0.4')]).toEqual([
      200, 200, 429,
    ]);
  });

  test('a listener that leaves gives its place back', async () => {
    await start();
    const held = [];
    for (let n = 0; n < 4; n++) held.push(await listen('127.0.0.1'));
    expect(await status('127.0.0.1')).toBe(429);
    held[0].socket.destroy();
    // The server hears of the close a moment after the client: each refused try is a round trip.
    let answer = 429;
    for (let tries = 0; tries < 50 && answer === 429; tries++) answer = await status('127.0.0.1');
    expect(answer).toBe(200);
  });

  test('stream requests count against the rate limit', async () => {
    await start({ rateLimitMax: 3 });
    const answers = [];
    for (let n = 0; n < 4; n++) {
      const response = await server.raw({ method: 'HEAD', path: '/streams/demo-1' });
      answers.push(response.status);
    }
    expect(answers).toEqual([200, 200, 200, 429]);
  });

  test('a listener that reads nothing is closed; one that reads stays', async () => {
    // The streams play two thousand times too fast, so that the socket buffers fill in moments.
    const startedAt = Date.now();
    await start({
      now: () => startedAt + (Date.now() - startedAt) * 2000,
      timeouts: { stalledStreamMs: 300 },
    });
    // A paused client hears of the close only once it reads, so the server's side is watched.
    const serverSides = new Map<number, net.Socket>();
    server.http.on('connection', (socket: net.Socket) => serverSides.set(socket.remotePort ?? 0, socket));
    const serverSide = (listener: StalledListener) => serverSides.get(listener.socket.localPort ?? 0)!;

    const reading = await listen('127.0.0.1');
    let received = 0;
    reading.socket.on('data', (chunk: Buffer) => (received += chunk.length));
    reading.socket.resume();
    const stalled = await listen('127.0.0.1');

    await new Promise((resolve) => serverSide(stalled).once('close', resolve));
    expect(serverSide(reading).destroyed).toBe(false);
    expect(received).toBeGreaterThan(1_000_000);
  });
});
