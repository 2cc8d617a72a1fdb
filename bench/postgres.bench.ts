// The server on PostgreSQL, at the sizes it is built for: the directory's filtered page
// request (and the popular-order page of one country) at 1,000,000 stations against 10,000, and backup export + restore throughput of
// two server processes against one on the same database. Each pair is measured side by
// side in one run, on a PostgreSQL server that the benchmark starts itself.
import { spawn, type ChildProcess } from 'child_process';
import http from 'http';
import net from 'net';
import path from 'path';
import { performance } from 'perf_hooks';
import { Client } from 'pg';

import { buildServer } from '../server/src/app';
import { LANGUAGES } from '../server/src/store/rules/languages';
import { openPostgresStorage } from '../server/src/store/postgres';
import { searchKey } from '../src/text/searchKey';
import { CASES, CITIES, GENRES, median, PREFIXES, timedGet } from './directoryCases';
import { sized } from './quick';

const SIZES = sized([10_000, 1_000_000], [1000, 10_000]);
const WARM_UP = sized(30, 3);
const ROUNDS = sized(300, 20);
const DIRECTORY_TARGET = 1.5;
// Each a tenth of the directory, as the languages are a seventh of it.
const COUNTRIES = ['DE', 'GB', 'TR', 'ES', 'RU', 'FR', 'IT', 'AT', 'CH', 'US'];
const POSTGRES_CASES: { label: string; path: string; headline?: boolean; popular?: boolean }[] = [
  ...CASES,
  { label: 'popular in one country', path: '/pellory/discover?country=DE&order=popular', popular: true },
];
const THROUGHPUT_TARGET = 1.7;
const LOAD_SECONDS = sized(6, 1);
const CONCURRENCY = sized(48, 8);

async function withClient<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function createDatabase(adminUrl: string, name: string): Promise<string> {
  // The names are this file's own constants.
  await withClient(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** `count` generated stations, as the SQLite benchmark makes them, inserted by the server itself. */
async function fill(url: string, count: number): Promise<void> {
  await (await openPostgresStorage(url)).close();
  await withClient(url, async (client) => {
    // Built once after the rows rather than row by row: the same index, sooner.
    const index = await client.query<{ def: string }>(
      "SELECT pg_get_indexdef('stations_name_trgm'::regclass) AS def",
    );
    await client.query('DROP INDEX stations_name_trgm');
    await client.query(
      `INSERT INTO stations (name, name_key, url, language_id, country_code, clickcount)
       SELECT p[i % 10 + 1] || ' ' || g[(i / 10) % 10 + 1] || ' ' || c[(i / 100) % 10 + 1] || suffix || ' ' || i,
              pk[i % 10 + 1] || ' ' || gk[(i / 10) % 10 + 1] || ' ' || ck[(i / 100) % 10 + 1] || lower(suffix) || ' ' || i,
              'http://stations.example/' || i,
              i % $7 + 1,
              cc[(i / 7) % 10 + 1],
              ((i::bigint * 7919) % 100000)::integer
       FROM generate_series(0, $8 - 1) AS i,
            LATERAL (SELECT CASE WHEN i % 3 = 0 THEN ' FM' ELSE '' END AS suffix) s,
            (SELECT $1::text[] AS p, $2::text[] AS g, $3::text[] AS c,
                    $4::text[] AS pk, $5::text[] AS gk, $6::text[] AS ck, $9::text[] AS cc) k`,
      [
        PREFIXES,
        GENRES,
        CITIES,
        PREFIXES.map(searchKey),
        GENRES.map(searchKey),
        CITIES.map(searchKey),
        LANGUAGES.length,
        count,
        COUNTRIES,
      ],
    );
    await client.query(index.rows[0].def);
    await client.query('VACUUM ANALYZE stations');
  });
}

async function directoryFigures(adminUrl: string) {
  const servers: { size: number; base: string; close: () => Promise<void> }[] = [];
  try {
    for (const size of SIZES) {
      const url = await createDatabase(adminUrl, `bench_directory_${size}`);
      const started = performance.now();
      await fill(url, size);
      console.log(
        `  ${size.toLocaleString('en')} stations generated in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      const server = await buildServer({
        dataDir: path.join('/tmp', `quorvane-bench-pg-${size}`),
        databaseUrl: url,
        logger: false,
        rateLimitMax: 10_000_000,
      });
      await server.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.server.address() as net.AddressInfo;
      servers.push({ size, base: `http://127.0.0.1:${port}`, close: () => server.close() });
    }
    const cases = [];
    for (const testCase of POSTGRES_CASES) {
      const samples: Record<number, number[]> = { [SIZES[0]]: [], [SIZES[1]]: [] };
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        for (const { size, base } of round % 2 ? [...servers].reverse() : servers) {
          const elapsed = await timedGet(base + testCase.path);
          if (round >= WARM_UP) samples[size].push(elapsed);
        }
      }
      const small = median(samples[SIZES[0]]);
      const large = median(samples[SIZES[1]]);
      cases.push({ ...testCase, small, large, ratio: large / small });
    }
    return cases;
  } finally {
    for (const server of servers) await server.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A server process as `npm run server` starts it; resolves once it answers. */
async function startInstance(databaseUrl: string): Promise<{ base: string; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn(path.join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      QUORVANE_DATA: path.join('/tmp', `quorvane-bench-instance-${port}`),
      RATE_LIMIT_MAX: '100000000',
      BACKUPS_PER_HOUR: '100000000',
      BACKUP_MB_PER_DAY: '100000000',
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      if ((await fetch(`${base}/health`)).ok) return { base, process: child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error('a server instance did not start');
}

const LIBRARY = Array.from({ length: 200 }, (_, i) => ({
  id: i + 1,
  name: `Station ${i + 1}`,
  url: `http://stations.example/${i + 1}`,
  category: null,
}));

function post(
  agent: http.Agent,
  base: string,
  pathname: string,
  body: string,
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: hostname, port, method: 'POST', path: pathname, agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    ); // prettier-ignore
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Export + restore pairs a second, the clients spread evenly over `bases`. Each client has
 * an address of its own (127.0.1.x), as real clients do: budgets and rate limits are per
 * client address.
 */
// The device key each client's backup handed it, kept across runs on the one database.
const deviceKeys = new Map<string, string>();

async function throughput(bases: string[]): Promise<number> {
  let done = 0;
  const until = performance.now() + LOAD_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, worker) => {
      const base = bases[worker % bases.length];
      const agent = new http.Agent({
        keepAlive: true,
        localAddress: `127.0.1.${worker + 1}`,
      } as http.AgentOptions);
      const email = `user${worker}@bench.example`;
      try {
        while (performance.now() < until) {
          const key = deviceKeys.get(email);
          const saved = await post(
            agent,
            base,
            '/pellory/backup',
            JSON.stringify({ email, key, data: LIBRARY }),
          );
          const reply = JSON.parse(saved.text) as { status?: boolean; key?: string };
          if (saved.status !== 200 || reply.status !== true) throw new Error(`export: ${saved.text}`);
          if (reply.key) deviceKeys.set(email, reply.key);
          const restored = await post(
            agent,
            base,
            '/pellory/get',
            JSON.stringify({ email, key: deviceKeys.get(email) }),
          );
          if (restored.status !== 200 || !restored.text.startsWith('{"status":true')) {
            throw new Error(`restore: ${restored.status}`);
          }
          done += 1;
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return done / LOAD_SECONDS;
}

async function throughputFigures(adminUrl: string) {
  const url = await createDatabase(adminUrl, 'bench_backups');
  await (await openPostgresStorage(url)).close();
  const instances = await Promise.all([startInstance(url), startInstance(url)]);
  try {
    const bases = instances.map((instance) => instance.base);
    await throughput(bases); // warm-up of both
    const one = await throughput(bases.slice(0, 1));
    const two = await throughput(bases);
    return { one, two, ratio: two / one };
  } finally {
    for (const instance of instances) instance.process.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  const { startPostgres } = (await import('../scripts/postgres.mjs')) as {
    startPostgres: () => Promise<{ url: string; stop: () => void }>;
  };
  const postgres = await startPostgres();
  try {
    console.log(`PostgreSQL: directory page request over HTTP, median of ${ROUNDS} (ms)`);
    const cases = await directoryFigures(postgres.url);
    const pad = (text: string, width: number) => text.padEnd(width);
    const [small, large] = SIZES.map((size) => size.toLocaleString('en'));
    console.log(`${pad('filter', 26)}${pad(small, 10)}${pad(large, 11)}ratio`);
    for (const item of cases) {
      console.log(
        `${pad(item.label, 26)}${pad(item.small.toFixed(3), 10)}${pad(item.large.toFixed(3), 11)}${item.ratio.toFixed(2)}`,
      );
    }
    const headline = cases.find((item) => item.headline)!;
    console.log(
      `Filtered page (name + language) on PostgreSQL: ratio ${headline.ratio.toFixed(2)} ` +
        `(${headline.ratio <= DIRECTORY_TARGET ? 'within' : 'OVER'} the target of ${DIRECTORY_TARGET})`,
    );
    const popular = cases.find((item) => item.popular)!;
    console.log(
      `Popular-order page of one country on PostgreSQL: ratio ${popular.ratio.toFixed(2)} ` +
        `(${popular.ratio <= DIRECTORY_TARGET ? 'within' : 'OVER'} the target of ${DIRECTORY_TARGET})`,
    );

    const backups = await throughputFigures(postgres.url);
    console.log(
      `Backup export + restore on one PostgreSQL database, ${CONCURRENCY} clients for ${LOAD_SECONDS} s: ` +
        `1 instance ${backups.one.toFixed(0)}/s, 2 instances ${backups.two.toFixed(0)}/s, ratio ${backups.ratio.toFixed(2)} ` +
        `(${backups.ratio >= THROUGHPUT_TARGET ? 'within' : 'UNDER'} the target of ${THROUGHPUT_TARGET})`,
    );
  } finally {
    postgres.stop();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
