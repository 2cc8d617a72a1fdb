import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'fs';
import path from 'path';

import { importStationFile } from '../directory/importStations';
import { startLogoFixtures, type LogoFixtures } from '../testing/logoFixtures';
import { freshPostgresDatabase } from '../testing/postgres';
import { startTestServer, tempDir, type TestServer } from '../testing/testServer';
import { openStorage } from '../store';
import { LOGO_KEPT_MS } from '../store/rules/pageQuery';
import type { Storage } from '../store/types';
import { ClientLimiter } from '../limits';
import { Gateway } from '../upstream/gateway';
import { fetchLogo } from '../upstream/logoFetch';
import logoRoutes, { LOGO_TIMEOUT_KEPT_MS } from './logos';

const UUID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const T0 = 1_800_000_000_000;

function publicStation(n: number, favicon: string) {
  return {
    stationuuid: UUID(n),
    name: `Logo Station ${n}`,
    url: `http://example.com/logo/${n}`,
    language: 'english',
    countrycode: 'GB',
    favicon,
  };
}

describe.each([
  ['SQLite', async () => undefined],
  ['PostgreSQL', freshPostgresDatabase],
])('station logos on %s', (_engine, database) => {
  let logos: LogoFixtures;
  let server: TestServer;
  let clock = T0;
  const ids = new Map<string, number>();

  const CASES: [key: string, favicon: (base: string) => string][] = [
    ['png', (base) => `${base}/png/3366cc.png`],
    ['large', (base) => `${base}/large.png`],
    ['html', (base) => `${base}/page.html`],
    ['svg', (base) => `${base}/logo.svg`],
    ['disguised', (base) => `${base}/disguised.png`],
    ['png-page', (base) => `${base}/png-page.png`],
    ['huge', (base) => `${base}/huge.png`],
    ['missing', (base) => `${base}/missing.png`],
    ['none', () => ''],
  ];

  beforeAll(async () => {
    logos = await startLogoFixtures();
    const dataDir = tempDir('quorvane-logos-');
    const file = path.join(dataDir, 'stations.json');
    fs.writeFileSync(
      file,
      JSON.stringify(CASES.map(([, favicon], n) => publicStation(n, favicon(logos.baseUrl)))),
    );
    const databaseUrl = await database();
    expect((await importStationFile({ dataDir, databaseUrl }, file)).skipped).toEqual([]);
    server = await startTestServer({ dataDir, databaseUrl, resolveAllowPrivate: true, now: () => clock });
    const reply = (await (await server.get('/pellory/discover/logo%20station')).json()) as {
      data: { data: { id: number; name: string; logo: string | null }[] };
    };
    for (const entry of reply.data.data) ids.set(CASES[Number(entry.name.split(' ')[2])][0], entry.id);
  });
  afterAll(async () => {
    await server.close();
    await logos.close();
  });

  it('lists a logo address on this server only for stations that have one', async () => {
    const reply = (await (await server.get('/pellory/discover/logo%20station')).json()) as {
      data: { data: { id: number; logo: string | null }[] };
    };
    const byId = new Map(reply.data.data.map((entry) => [entry.id, entry.logo]));
    expect(byId.get(ids.get('png')!)).toBe(`${server.baseUrl}/pellory/logo/${ids.get('png')}`);
    expect(byId.get(ids.get('none')!)).toBeNull();
  });

  it('fetches a logo once and serves it from the database, by id or uuid, until a day has passed', async () => {
    const id = ids.get('png')!;
    const first = await server.get(`/pellory/logo/${id}`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(first.headers.get('cache-control')).toBe(`public, max-age=${LOGO_KEPT_MS / 1000}`);
    // Its own policy, not the app's: a logo opened as a document is sandboxed with nothing allowed.
    expect(first.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await first.arrayBuffer());
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');

    clock += 3600_000;
    const byUuid = await server.get(`/pellory/logo/${UUID(0)}`);
    expect(Buffer.from(await byUuid.arrayBuffer())).toEqual(bytes);
    expect(byUuid.headers.get('cache-control')).toBe(`public, max-age=${LOGO_KEPT_MS / 1000 - 3600}`);
    expect(logos.requests('/png/3366cc.png')).toBe(1);

    clock += LOGO_KEPT_MS;
    expect((await server.get(`/pellory/logo/${id}`)).status).toBe(200);
    expect(logos.requests('/png/3366cc.png')).toBe(2);
  });

  it.each([
    ['large', '/large.png', /Larger than 262144 bytes/],
    ['html', '/page.html', /Not an image: text\/html/],
    ['svg', '/logo.svg', /Not an image: image\/svg\+xml/],
    ['disguised', '/disguised.png', /Not a raster image/],
    ['png-page', '/png-page.png', /Not a raster image/],
    ['huge', '/huge.png', /Larger than 4096×4096 pixels \(20000×20000\)/],
    ['missing', '/missing.png', /answered 404/],
  ])('refuses a logo that is %s, and keeps the failure for a day', async (key, pathname, message) => {
    const id = ids.get(key)!;
    const first = await server.get(`/pellory/logo/${id}`);
    expect(first.status).toBe(404);
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await first.json()) as { message: string }).message).toMatch(message);
    const again = await server.get(`/pellory/logo/${id}`);
    expect(again.status).toBe(404);
    expect(again.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
    expect(logos.requests(pathname)).toBe(1);
  });

  it('answers 404 for a station without a logo, and 400 for a key that names none', async () => {
    expect((await server.get(`/pellory/logo/${ids.get('none')}`)).status).toBe(404);
    expect((await server.get('/pellory/logo/99999999')).status).toBe(404);
    expect((await server.get('/pellory/logo/..%2Fetc')).status).toBe(400);
  });
});

describe('station logos from a server that may not reach private addresses', () => {
  let logos: LogoFixtures;
  let server: TestServer;
  beforeAll(async () => {
    logos = await startLogoFixtures();
    const dataDir = tempDir('quorvane-logos-');
    const file = path.join(dataDir, 'stations.json');
    fs.writeFileSync(file, JSON.stringify([publicStation(1, logos.url('/png/ff0000.png'))]));
    await importStationFile({ dataDir }, file);
    server = await startTestServer({ dataDir, resolveAllowPrivate: false });
  });
  afterAll(async () => {
    await server.close();
    await logos.close();
  });

  it('refuses to fetch a logo from a loopback address', async () => {
    const response = await server.get(`/pellory/logo/${UUID(1)}`);
    expect(response.status).toBe(404);
    // Only the reason's code: nothing of what the network said.
    expect(await response.json()).toEqual({ status: false, reason: 'private' });
    expect(logos.requests('/png/ff0000.png')).toBe(0);
  });
});

describe('a logo host that does not answer in time', () => {
  let logos: LogoFixtures;
  let app: FastifyInstance;
  let storage: Storage;
  let clock = T0;
  let base = '';
  const logo = () => fetch(`${base}/pellory/logo/${UUID(1)}`);
  beforeAll(async () => {
    logos = await startLogoFixtures();
    const dataDir = tempDir('quorvane-logos-');
    const file = path.join(dataDir, 'stations.json');
    fs.writeFileSync(file, JSON.stringify([publicStation(1, logos.url('/silent.png'))]));
    await importStationFile({ dataDir }, file);
    storage = await openStorage({ dataDir });
    app = Fastify();
    await app.register(logoRoutes, {
      directory: storage.directory,
      allowPrivate: true,
      now: () => clock,
      gateway: new Gateway({
        allowPrivate: true,
        ownPorts: () => [],
        perClient: new ClientLimiter({ perClient: Infinity, total: Infinity }),
        total: new ClientLimiter({ perClient: Infinity, total: Infinity }),
      }),
      readLogo: (address, options) => fetchLogo(address, { ...options, timeoutMs: 50 }),
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    await storage.close();
    await logos.close();
  });

  it('is asked again after ten minutes, not a day', async () => {
    const first = await logo();
    expect(first.status).toBe(404);
    expect(await first.json()).toMatchObject({ message: 'No answer within 50 ms' });
    expect(first.headers.get('cache-control')).toBe(`public, max-age=${LOGO_TIMEOUT_KEPT_MS / 1000}`);

    clock += LOGO_TIMEOUT_KEPT_MS - 1000;
    expect((await logo()).headers.get('cache-control')).toBe('public, max-age=1');
    expect(logos.requests('/silent.png')).toBe(1);
    clock += 1000;
    await logo();
    expect(logos.requests('/silent.png')).toBe(2);
  });
});
