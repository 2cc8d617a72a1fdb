import { once } from 'events';
import http from 'http';
import { Client } from 'pg';

import { buildServer } from './app';
import { closeGracefully } from './plugins/drain';
import { seedStations } from './directory/seedStations';
import { PG_MIGRATIONS } from './store/postgres';
import { freshPostgresDatabase } from './testing/postgres';
import {
  confirmationLink,
  outboxMails,
  startTestServer,
  tempDir,
  type TestServer,
} from './testing/testServer';

const library = [{ id: 4, name: 'Welle', url: 'http://example.com/welle', category: null }];

async function query<T>(url: string, sql: string): Promise<T[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

describe('two instances on one PostgreSQL database', () => {
  let databaseUrl: string;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    databaseUrl = await freshPostgresDatabase();
    [a, b] = await Promise.all([
      startTestServer({ databaseUrl, rateLimitMax: 6 }),
      startTestServer({ databaseUrl, rateLimitMax: 6 }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
  });

  it('both come up at once on an empty database, each migration and the seed applied once', async () => {
    const versions = await query<{ version: number }>(
      databaseUrl,
      'SELECT version FROM schema_version ORDER BY version',
    );
    expect(versions.map((row) => row.version)).toEqual(PG_MIGRATIONS.map((migration) => migration.version));
    const [{ n }] = await query<{ n: string }>(databaseUrl, 'SELECT count(*) AS n FROM stations');
    expect(Number(n)).toBe(seedStations().length);
    const health = await (await b.get('/health')).json();
    expect(health).toEqual({ status: 'ok', database: 'ok', engine: 'postgres' });
  });

  it('restores through one what was exported through the other, and spends there a link mailed by the first', async () => {
    const email = 'Shared@Example.com';
    const made = (await (await a.post('/pellory/backup', { email, data: library })).json()) as {
      key: string;
    };
    expect(made).toEqual({ status: true, key: expect.any(String) });
    // The key handed out by one opens the backup on the other.
    expect(
      await (await b.post('/pellory/get', { email: 'shared@example.com', key: made.key })).json(),
    ).toEqual({
      status: true,
      data: library,
    });

    expect((await a.post('/pellory/post', { email })).status).toBe(200);
    const token = new URL(confirmationLink(outboxMails(a.dataDir)[0])).searchParams.get('token')!;
    // The cooldown is shared as well: B mails no second link.
    expect(await (await b.post('/pellory/post', { email })).json()).toMatchObject({
      message: expect.stringMatching(/a few minutes ago/),
    });
    const page = await b.get(`/pellory/confirm-removal?token=${token}`);
    expect(await page.text()).toContain('Remove your backup?');
    const removed = await fetch(`${b.baseUrl}/pellory/confirm-removal`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    expect(await removed.text()).toContain('Backup removed');
    expect(await (await a.post('/pellory/get', { email })).json()).toMatchObject({ status: false });
  });

  it('counts one client’s requests across both instances', async () => {
    const from = { localAddress: '127.0.0.9' };
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await a.raw({ path: '/pellory/discover', ...from })).status);
      statuses.push((await b.raw({ path: '/pellory/discover', ...from })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
  });

  it('takes the client from X-Forwarded-For only behind a trusted balancer', async () => {
    const behind = await startTestServer({ databaseUrl, rateLimitMax: 1, trustProxy: ['127.0.0.1'] });
    try {
      const from = (client: string) =>
        behind.raw({ path: '/pellory/discover', headers: { 'X-Forwarded-For': client } });
      expect((await from('203.0.113.1')).status).toBe(200);
      expect((await from('203.0.113.2')).status).toBe(200);
      expect((await from('203.0.113.1')).status).toBe(429);
      // One IPv6 /64 is one client, however many of its addresses it uses.
      expect((await from('2001:db8:7:8::1')).status).toBe(200);
      expect((await from('2001:db8:7:8:ffff::2')).status).toBe(429);
      expect((await from('2001:db8:7:9::1')).status).toBe(200);
    } finally {
      await behind.close();
    }
  });

  it('reports a database that no longer answers', async () => {
    const own = await freshPostgresDatabase();
    const server = await startTestServer({ databaseUrl: own });
    try {
      expect((await server.get('/health')).status).toBe(200);
      const name = new URL(own).pathname.slice(1);
      await query(databaseUrl, `DROP DATABASE ${name} WITH (FORCE)`);
      const health = await server.get('/health');
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ status: 'unavailable', database: 'unavailable' });
    } finally {
      await server.close();
    }
  });
});

describe('a shutdown', () => {
  it('takes no new connections, finishes the request in flight, then closes the database', async () => {
    const app = await buildServer({
      dataDir: tempDir('quorvane-drain-'),
      logger: false,
      webRoot: tempDir('w-'),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const body = JSON.stringify({ email: 'slow@example.com', data: library });
    // A request whose body is still arriving when the shutdown begins.
    let finish = () => {};
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/pellory/backup', agent: false,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      ); // prettier-ignore
      request.on('error', reject);
      request.write(body.slice(0, 10));
      finish = () => request.end(body.slice(10));
    });
    await once(app.server, 'request');
    const closed = closeGracefully(app, 5000);
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
    finish();
    expect(await reply).toEqual({
      status: 200,
      text: expect.stringMatching(/^\{"status":true,"key":"[\w-]{22}"\}$/),
    });
    await closed;
  });
});
