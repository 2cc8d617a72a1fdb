/*
 * Drives a `Gateway` directly against a local fixture server, then a whole test server through its
 * HTTP routes. The fixture counts the requests and connections it receives, so a test can show
 * that a refused address was never contacted, not merely that an error came back. Fixtures are
 * shared within a group, except where connections are counted from zero and each test starts its
 * own. The last two groups differ in `resolveAllowPrivate`, which changes both what is refused and
 * how much a refusal tells the client.
 */
import fs from 'fs';
import path from 'path';

import { ClientLimiter } from '../limits';
import { importStationFile } from '../directory/importStations';
import { startStreamFixtures, type StreamFixtures } from '../testing/streamFixtures';
import { startTestServer, tempDir, type TestServer } from '../testing/testServer';
import { Gateway, type GatewayOptions } from './gateway';

/**
 * A body that fails midway makes the loop throw, so the promise rejects with the stream's own
 * error; the timeout test relies on this.
 */
async function readAll(body: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Private addresses are allowed by default because the fixture listens on 127.0.0.1. Each call
 * makes new limiters, so slots held in one test cannot use up another's. `options` is spread last
 * and replaces any default.
 */
function gatewayFor(options: Partial<GatewayOptions> = {}): Gateway {
  return new Gateway({
    allowPrivate: true,
    ownPorts: () => [],
    perClient: new ClientLimiter({ perClient: 2, total: Infinity }),
    total: new ClientLimiter({ perClient: Infinity, total: 100 }),
    ...options,
  });
}

describe('the gateway', () => {
  let stations: StreamFixtures;
  beforeAll(async () => {
    stations = await startStreamFixtures();
  });
  afterAll(() => stations.close());

  test("refuses the machine's own addresses outside loopback mode, though they look public", async () => {
    const gateway = gatewayFor({
      allowPrivate: false,
      // Every address passes as public, so the refusal can come only from the machine's own
      // addresses.
      isPublic: () => true,
      machineAddresses: () => ['127.0.0.1'],
    });
    await expect(gateway.open(stations.url('/live.mp3'))).rejects.toMatchObject({
      reason: 'private-address',
    });
    await expect(
      gateway.open(stations.url('/live.mp3').replace('127.0.0.1', '[::ffff:127.0.0.1]')),
    ).rejects.toMatchObject({ reason: 'private-address' });
    // Both spellings were turned away before a request reached the station.
    expect(stations.requests('/live.mp3')).toBe(0);
  });

  // The limit is two per client. `2001:db8:5:6::1` and `::2` share their first four groups and
  // fill it, so `2001:db8:5:6:ffff::3` is refused as a third, while `2001:db8:5:7::1` has a count
  // of its own. Destroying the first body must free its slot without any wait, as the next open
  // follows at once.
  test('counts what each client has in flight, an IPv6 /64 as one, and gives it back with the body', async () => {
    const gateway = gatewayFor();
    const first = await gateway.open(stations.url('/live.mp3'), { client: '2001:db8:5:6::1' });
    const second = await gateway.open(stations.url('/live.mp3'), { client: '2001:db8:5:6::2' });
    await expect(
      gateway.open(stations.url('/live.mp3'), { client: '2001:db8:5:6:ffff::3' }),
    ).rejects.toMatchObject({ reason: 'too-many-requests' });
    const other = await gateway.open(stations.url('/live.mp3'), { client: '2001:db8:5:7::1' });
    first.body.destroy();
    const third = await gateway.open(stations.url('/live.mp3'), { client: '2001:db8:5:6::3' });
    for (const opened of [second, other, third]) opened.body.destroy();
  });

  test.each([
    ['to the first byte', '/hang', { firstByteMs: 150 }],
    ['between bytes', '/hostile/stall', { idleMs: 150 }],
  ])('limits the time %s', async (_label, pathname, limits) => {
    const gateway = gatewayFor();
    // Reading is chained to opening so that one assertion covers both cases, whether the time runs
    // out before there is a reply or in the middle of its body.
    await expect(
      gateway.open(stations.url(pathname), limits).then((opened) => readAll(opened.body)),
    ).rejects.toMatchObject({ reason: 'timeout' });
  });

  test('a listener that takes nothing does not count against the station', async () => {
    const gateway = gatewayFor();
    const opened = await gateway.open(stations.url('/live.mp3'), { idleMs: 100 });
    // Nothing read for longer than the limit: the station is not at fault.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Listening for `data` is what starts the flow, 300 ms into a limit of 100 ms. If the pause
    // had been held against the station, the `error` listener would reject and fail the test.
    const chunk = await new Promise<Buffer>((resolve, reject) => {
      opened.body.once('data', resolve).once('error', reject);
    });
    expect(chunk.length).toBeGreaterThan(0);
    opened.body.destroy();
  });

  test("the server's close ends the requests under way, and refuses new ones", async () => {
    const gateway = gatewayFor();
    const opened = await gateway.open(stations.url('/live.mp3'));
    // The listener is attached before `close()` so that the event cannot pass unheard.
    const closed = new Promise((resolve) => opened.body.once('close', resolve));
    gateway.close();
    await closed;
    await expect(gateway.open(stations.url('/live.mp3'))).rejects.toThrow();
  });

  test('takes no more bytes than asked', async () => {
    const gateway = gatewayFor();
    const opened = await gateway.open(stations.url('/fast?bytes=1000000'), { maxBytes: 5000 });
    // `readAll` resolves, so reaching the limit ends the body normally and does not fail it.
    expect((await readAll(opened.body)).length).toBe(5000);
  });

  test('hands a body over in the pieces it came in, cut where asked, as the bytes read whole', async () => {
    const gateway = gatewayFor();
    const address = stations.url('/podcast/large.xml');
    const whole = Buffer.from(
      await (await gateway.streamFetch()(address, { signal: new AbortController().signal })).read(Infinity),
    );
    // The counts cover a read no longer than the head, one that stops partway, the exact length,
    // and one byte past the end, where `subarray` clamps and the whole body is expected.
    for (const count of [512, 100_000, whole.length, whole.length + 1]) {
      const reply = await gateway.streamFetch()(address, { signal: new AbortController().signal });
      // The head first, as the feed reader looks at it, then the rest.
      expect(Buffer.from(await reply.read(512)).equals(whole.subarray(0, 512))).toBe(true);
      // The count runs from the start of the body: the 512 bytes already read are given again as
      // part of the pieces.
      const pieces = await reply.readPieces(count);
      reply.close();
      // More than 65,536 bytes must come in at least two pieces, which shows that they were not
      // joined on the way; a smaller count need only give one.
      expect(pieces.length).toBeGreaterThan(count > 65_536 ? 1 : 0);
      // Compared as bytes: a deep equality of megabytes takes Jest seconds.
      expect([count, Buffer.concat(pieces).equals(whole.subarray(0, count))]).toEqual([count, true]);
    }
  });
});

describe('connections kept for feeds', () => {
  let stations: StreamFixtures;
  // A new fixture for each test, since the connection counts below are absolute.
  beforeEach(async () => {
    stations = await startStreamFixtures();
  });
  afterEach(() => stations.close());

  const feedAt = (pathname: string, host = '127.0.0.1') => stations.url(pathname).replace('127.0.0.1', host);
  // The body is read to its end before this returns, as only a finished reply leaves its
  // connection free for the next request.
  async function read(gateway: Gateway, address: string, reuseConnections = true): Promise<number> {
    const opened = await gateway.open(address, { reuseConnections });
    await readAll(opened.body);
    return opened.status;
  }

  test('serve feed after feed from one publisher, while a station or a client of its own connects afresh', async () => {
    const gateway = gatewayFor();
    // The reads run one after another; side by side they could not share a single connection.
    for (let n = 0; n < 5; n++) expect(await read(gateway, feedAt(`/shows/${n}/feed.xml`))).toBe(200);
    expect(stations.connections()).toBe(1);
    // A revalidation's 304 has no body to read: its connection is handed back all the same.
    const validated = await gateway.open(feedAt('/shows/0/feed.xml'), {
      reuseConnections: true,
      headers: { 'If-None-Match': '"show-0-v0"' },
    });
    expect(validated.status).toBe(304);
    validated.body.destroy();
    // Gives the destroyed body a turn of the event loop in which to hand its connection back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await read(gateway, feedAt('/shows/1/feed.xml'))).toBe(200);
    expect(stations.connections()).toBe(1);
    await read(gateway, feedAt('/shows/2/feed.xml'), false);
    // With reuse turned off, the request opens a second connection although an idle one is there.
    expect(stations.connections()).toBe(2);
    gateway.close();
  });

  test('a reply cut short leaves no connection to reuse', async () => {
    const gateway = gatewayFor();
    const cut = await gateway.open(feedAt('/fast?bytes=1000000'), { reuseConnections: true, maxBytes: 1000 });
    await readAll(cut.body);
    expect(await read(gateway, feedAt('/shows/0/feed.xml'))).toBe(200);
    // 999,000 bytes of the first reply were still to come on its connection, so the next feed
    // needs another.
    expect(stations.connections()).toBe(2);
    gateway.close();
  });

  test("never carry a request to this server's own routes, however a name was checked before", async () => {
    // The fixture stands for this server: its port is ours, and its address the machine's.
    const port = Number(new URL(stations.baseUrl).port);
    const gateway = gatewayFor({ ownPorts: () => [port] });
    // The name and port are accepted for an ordinary path, so the refusal that follows depends on
    // the route asked for, and a kept connection to the same host must not get round it.
    expect(await read(gateway, feedAt('/shows/0/feed.xml', 'localhost'))).toBe(200);
    await expect(read(gateway, feedAt('/pellory/discover', 'localhost'))).rejects.toMatchObject({
      reason: 'private-address',
    });
    expect(stations.requests('/pellory/discover')).toBe(0);
    gateway.close();
  });
});

describe('nothing chains through the server', () => {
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

  // Each nested call encodes the address once more, so each relay decodes only its own layer.
  const relayOf = (address: string) => `${server.baseUrl}/pellory/relay?url=${encodeURIComponent(address)}`;

  test('the relay chained to itself three deep fails, even in loopback mode', async () => {
    // The fixture is shared by the group, so the count is compared with its value before the
    // request.
    const before = stations.requests('/live.mp3');
    const chained = relayOf(relayOf(relayOf(stations.url('/live.mp3'))));
    const response = await fetch(chained);
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({
      status: false,
      reason: 'private',
      detail: 'private-address',
    });
    expect(stations.requests('/live.mp3')).toBe(before);
  });

  test.each(['resolve', 'nowplaying', 'relay', 'feed'])(
    '%s follows at most ten redirects, however long their addresses',
    async (route) => {
      // Eleven redirects are one more than the limit, and the padding makes each request address
      // thousands of characters long.
      const long = `/redirect/11?to=/live.mp3&pad=${'p'.repeat(3000)}`;
      const response = await server.get(`/pellory/${route}?url=${encodeURIComponent(stations.url(long))}`);
      expect(response.status).toBe(502);
      const body = (await response.json()) as { detail?: string; tried?: { reason?: string }[] };
      // The routes report the reason in different places: some as `detail`, others under the first
      // address tried.
      expect(body.detail ?? body.tried?.[0]?.reason).toBe('too-many-redirects');
    },
  );

  // The table holds functions because it is built before `beforeAll` has started the server and
  // its port is known.
  test.each([
    ['the resolver', (target: string) => `/pellory/resolve?url=${encodeURIComponent(target)}`],
    ['the feed reader', (target: string) => `/pellory/feed?url=${encodeURIComponent(target)}`],
    ['the title reader', (target: string) => `/pellory/nowplaying?url=${encodeURIComponent(target)}`],
  ])('%s refuses our own routes however they are spelled', async (_label, route) => {
    const port = server.port;
    for (const target of [
      `http://127.0.0.1:${port}/pellory/discover`,
      `http://localhost:${port}/pellory/discover`,
      `http://[::ffff:127.0.0.1]:${port}/PELLORY/discover`,
      `http://127.0.0.1:${port}/%70ellory/discover`,
      `http://127.0.0.1:${port}//pellory/discover`,
      // Through a redirect from elsewhere.
      stations.url(`/redirect/1?to=${encodeURIComponent(`http://127.0.0.1:${port}/pellory/discover`)}`),
    ]) {
      const response = await server.get(route(target));
      // The target is part of the compared value, so a failure names the spelling that got
      // through.
      expect({ target, status: response.status }).toEqual({ target, status: 403 });
    }
  });
});

describe('a server outside loopback mode', () => {
  let stations: StreamFixtures;
  let server: TestServer;
  const dataDir = tempDir('quorvane-gateway-');

  beforeAll(async () => {
    stations = await startStreamFixtures();
    const file = path.join(dataDir, 'stations.json');
    const station = {
      stationuuid: '00000000-0000-4000-8000-000000000001',
      name: 'Refused Logo',
      url: 'http://example.com/refused',
      language: 'english',
      countrycode: 'GB',
      favicon: 'http://127.0.0.1:1/logo.png',
    };
    fs.writeFileSync(file, JSON.stringify([station]));
    // The station is imported before the server starts on the same directory, so the logo route
    // can find it by its id.
    await importStationFile({ dataDir }, file);
    // 127.0.0.1 plays a public address, and this machine owns none: nobody listens on port 1.
    server = await startTestServer({
      dataDir,
      resolveAllowPrivate: false,
      publicBaseUrl: 'https://radio.test',
      upstreamChecks: { isPublic: (address) => address === '127.0.0.1', machineAddresses: () => [] },
    });
  });
  afterAll(async () => {
    await server.close();
    await stations.close();
  });

  const asked = (route: string, target: string) => `/pellory/${route}?url=${encodeURIComponent(target)}`;

  test.each([
    ['relay', 'http://127.0.0.1:1/live'],
    ['resolve', 'http://127.0.0.1:1/live'],
    ['nowplaying', 'http://127.0.0.1:1/live'],
    ['feed', 'http://127.0.0.1:1/feed.xml'],
  ])('%s tells a refused connection by its code alone', async (route, target) => {
    const response = await server.get(asked(route, target));
    expect(response.status).toBe(502);
    // The whole text is compared, so an added field such as the `detail` given in loopback mode
    // would fail the test.
    expect(await response.text()).toBe(JSON.stringify({ status: false, reason: 'unreachable' }));
  });

  test('so does the logo route', async () => {
    // The client names only a station here; the refused address comes from its imported `favicon`,
    // and the answer is 404 where the other routes give 502.
    const response = await server.get('/pellory/logo/00000000-0000-4000-8000-000000000001');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ status: false, reason: 'unreachable' });
  });

  test.each([
    ['TEST-NET-1', 'http://192.0.2.1/live'],
    ['TEST-NET-3', 'http://203.0.113.9/live'],
    ['the IPv6 documentation block', 'http://[2001:db8::1]/live'],
    ['6to4 carrying loopback', 'http://[2002:7f00:1::1]/live'],
    ['IPv4-translated loopback', 'http://[::ffff:0:7f00:1]/live'],
    ["the server's public host", 'http://radio.test/live'],
    ["the server's public host, its trailing dot", 'http://RADIO.test./pellory/discover'],
  ])('refuses %s', async (_label, target) => {
    const response = await server.get(asked('resolve', target));
    expect(response.status).toBe(403);
    // The refusal carries only `private`, without the `private-address` detail that loopback mode
    // adds.
    expect(await response.json()).toEqual({ status: false, reason: 'private' });
  });
});
