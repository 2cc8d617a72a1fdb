import http from 'http';

import { freshPostgresDatabase } from '../testing/postgres';
import { startLimitedServer, timed, type LimitedServer } from '../testing/limitedServer';
import { stalledListener, type StalledListener } from '../testing/listeners';
import { firstDevice, SyncDevice } from '../testing/syncClient';
import { startStreamFixtures } from '../testing/streamFixtures';

// A request on a connection of its own, so that the cluster hands each to the next worker.
function post(port: number, path: string, body: unknown): Promise<{ status: number; json: any }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const reply = Buffer.concat(chunks).toString('utf8');
          let json: unknown = reply;
          try {
            json = JSON.parse(reply);
          } catch {
            // kept as text, for the failure message
          }
          resolve({ status: response.statusCode ?? 0, json });
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/** The processes that logged a request: a cluster that spreads nothing proves nothing. */
function servingProcesses(server: LimitedServer): Set<number> {
  const pids = new Set<number>();
  for (const line of server.output().split('\n')) {
    const match = /"pid":(\d+).*"msg":"incoming request"/.exec(line);
    if (match) pids.add(Number(match[1]));
  }
  return pids;
}

const library = (email: string, round: number) =>
  Array.from({ length: 20 }, (_, i) => ({ id: i + 1, name: `${email} ${round} ${i}`, url: `http://s/${i}` }));

const GENEROUS = {
  WORKERS: '4',
  BACKUPS_PER_HOUR: '100000',
  BACKUP_MB_PER_DAY: '100000',
  RATE_LIMIT_MAX: '100000',
};

describe.each([
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ DATABASE_URL: await freshPostgresDatabase() })],
])('four server processes on %s', (_engine, database) => {
  let server: LimitedServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  test('take 200 concurrent creates and 360 concurrent replaces, none lost and none failed', async () => {
    server = await startLimitedServer({ ...GENEROUS, ...(await database()) });
    const port = server.port;
    const emails = Array.from({ length: 200 }, (_, i) => `listener${i}@example.com`);
    const created = await Promise.all(
      emails.map((email) => post(port, '/pellory/backup', { email, data: library(email, 0) })),
    );
    expect(created.filter((reply) => reply.status !== 200 || reply.json.status !== true)).toEqual([]);
    const keys = new Map(emails.map((email, i) => [email, created[i].json.key as string]));

    // 120 addresses replaced three times each, all at once.
    const replaced = emails.slice(0, 120);
    const replies = await Promise.all(
      [1, 2, 3].flatMap((round) =>
        replaced.map((email) =>
          post(port, '/pellory/backup', { email, key: keys.get(email), data: library(email, round) }),
        ),
      ),
    );
    expect(replies.filter((reply) => reply.status !== 200 || reply.json.status !== true)).toEqual([]);

    const restored = await Promise.all(
      emails.map((email) => post(port, '/pellory/get', { email, key: keys.get(email) })),
    );
    for (const [i, email] of emails.entries()) {
      expect(restored[i].status).toBe(200);
      const names: string[] = restored[i].json.data.map((row: { name: string }) => row.name);
      // Each replace wrote a whole library: what is kept is one of them, entire.
      const round = i < 120 ? Number(names[0].split(' ')[1]) : 0;
      expect(names).toEqual(library(email, round).map((row) => row.name));
      if (i < 120) expect(round).toBeGreaterThanOrEqual(1);
    }
    expect(servingProcesses(server).size).toBeGreaterThan(1);
  }, 90_000);

  test('push a sync change to the owner’s devices held by every process', async () => {
    server = await startLimitedServer({ ...GENEROUS, ...(await database()) });
    const base = `http://127.0.0.1:${server.port}`;
    const phone = await firstDevice(base, 'owner@example.com', 'phone-0001');
    const laptop = new SyncDevice(base, phone.email, phone.key, 'laptop-001');
    // Each push holds a connection of its own, so the cluster spreads them over its workers.
    const pushes = await Promise.all(Array.from({ length: 8 }, () => laptop.push()));
    try {
      for (const push of pushes) expect(await push.next()).toMatchObject({ type: 'changes' });
      await phone.sync([
        {
          kind: 'row',
          id: 'row-jazz-01',
          device: phone.device,
          at: Date.now(),
          fields: {
            name: 'Jazz',
            url: 'http://a/jazz',
            category: 'none',
            stationuuid: null,
            favicon: null,
            feed: null,
          },
        },
      ]);
      const heard = await Promise.all(pushes.map((push) => push.next()));
      expect(heard.every((event) => event.type === 'changes' && event.cursor >= 1)).toBe(true);
      expect(servingProcesses(server).size).toBeGreaterThan(1);
    } finally {
      for (const push of pushes) push.close();
    }
  }, 60_000);
});

describe('four server processes', () => {
  let server: LimitedServer | undefined;
  let listeners: StalledListener[] = [];
  afterEach(async () => {
    for (const listener of listeners) listener.socket.destroy();
    listeners = [];
    await server?.stop();
    server = undefined;
  });

  const open = async (count: number, localAddress: string) => {
    const opened = await Promise.all(
      Array.from({ length: count }, () => stalledListener(server!.port, '/streams/demo-1', { localAddress })),
    );
    listeners.push(...opened);
    return opened.map((listener) => listener.status);
  };

  test('hold one client to its four demo listeners in all, and give the places back when they close', async () => {
    server = await startLimitedServer(GENEROUS);
    const statuses = await open(12, '127.0.0.1');
    expect(statuses.filter((status) => status === 200)).toHaveLength(4);
    expect(statuses.filter((status) => status === 429)).toHaveLength(8);
    expect((await open(4, '127.0.0.2')).every((status) => status === 200)).toBe(true);

    for (const listener of listeners.splice(0)) {
      listener.socket.destroy();
      await listener.closed;
    }
    // Closed connections reach each worker's close handler, then the primary, a moment later.
    let again: number[] = [];
    for (let attempt = 0; attempt < 50; attempt++) {
      again = await open(4, '127.0.0.1');
      if (again.every((status) => status === 200)) break;
      for (const listener of listeners.splice(0)) listener.socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(again).toEqual([200, 200, 200, 200]);
    expect(servingProcesses(server).size).toBeGreaterThan(1);
  }, 60_000);
});

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 500 && !condition(); tries++) await new Promise((r) => setTimeout(r, 20));
  if (!condition()) throw new Error(`never: ${what}`);
}

describe('four server processes and the outbound gateway', () => {
  let server: LimitedServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  test('hold one client to its eight artwork fetches in all, and let the station go when it leaves', async () => {
    const publishers = await startStreamFixtures();
    const requests: http.ClientRequest[] = [];
    try {
      server = await startLimitedServer(GENEROUS);
      const port = server.port;
      const answered: number[] = [];
      // A trickling image keeps each fetch under way far longer than the test looks at it.
      const cover = (n: number) => publishers.url(`/hostile/slow-cover.xml?ms=50&n=${n}`);
      for (let n = 0; n < 12; n++) {
        const request = http.get(
          {
            host: '127.0.0.1',
            port,
            path: `/pellory/feed/image?url=${encodeURIComponent(cover(n))}`,
            agent: false,
          },
          (response) => {
            answered.push(response.statusCode ?? 0);
            response.resume();
          },
        );
        request.on('error', () => undefined);
        requests.push(request);
      }
      const open = () => publishers.open('/hostile/slow.png');
      await until(() => answered.length >= 4 && open() >= 8, 'four refusals and eight fetches');
      expect(answered).toEqual([429, 429, 429, 429]);
      expect(open()).toBe(8);
      for (const request of requests) request.destroy();
      await until(() => open() === 0, 'every image fetch ends');
      expect(servingProcesses(server).size).toBeGreaterThan(1);
    } finally {
      for (const request of requests) request.destroy();
      await publishers.close();
    }
  }, 60_000);
});

describe('four server processes on SQLite', () => {
  let server: LimitedServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  test('count one client’s requests together for the rate limit', async () => {
    server = await startLimitedServer({ WORKERS: '4', RATE_LIMIT_MAX: '10' });
    const statuses: number[] = [];
    for (let n = 0; n < 16; n++) statuses.push((await timed(server.port, '/pellory/discover')).status);
    expect(statuses).toEqual([...Array(10).fill(200), ...Array(6).fill(429)]);
    expect(servingProcesses(server).size).toBeGreaterThan(1);

    // Asked all at once, from another client, the counts a worker sends together still
    // let exactly as many through.
    const port = server.port;
    const burst = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<number>((resolve) => {
            const request = http.get(
              { host: '127.0.0.1', port, path: '/pellory/discover', localAddress: '127.0.0.2', agent: false },
              (response) => {
                response.resume();
                response.once('end', () => resolve(response.statusCode ?? 0));
              },
            );
            request.once('error', () => resolve(0));
          }),
      ),
    );
    expect([
      burst.filter((status) => status === 200).length,
      burst.filter((status) => status === 429).length,
    ]).toEqual([10, 30]);
  }, 60_000);
});
