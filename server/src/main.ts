import cluster from 'cluster';

import { buildServer } from './app';
import { runPrimary } from './cluster/primary';
import { processState } from './cluster/sharedState';
import { workerState } from './cluster/workerState';
import { readWorkers } from './cluster/workers';
import { closeGracefully } from './plugins/drain';
import { openStorage } from './store';
import { isLoopbackHost } from './upstream/addressRanges';

function readInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0)
    throw new Error(`${name} must be a whole number, not "${value}"`);
  return number;
}

function readList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function optionalInt(name: string, value: string | undefined): number | undefined {
  return value ? readInt(name, value, 0) : undefined;
}

function readSwitch(name: string, value: string | undefined): boolean {
  const word = (value ?? '').trim().toLowerCase();
  if (word === '' || word === 'on') return true;
  if (word === 'off') return false;
  throw new Error(`${name} must be "on" or "off", not "${value}"`);
}

function announce(host: string, port: number): void {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const base = `http://${shown}:${port}`;
  console.log(`Quorvane is running at ${base}`);
  console.log(`A demo stream to paste into the app: ${base}/streams/demo-1`);
}

/** The primary of several workers: the schema brought up to date once, then the workers. */
async function primary(count: number, host: string): Promise<void> {
  const dataDir = process.env.QUORVANE_DATA || './data';
  await (await openStorage({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined })).close();
  const workers = runPrimary(count);
  const port = await workers.listening;
  announce(host, port);
  console.log(`${count} server processes share the port`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      workers.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

async function main(): Promise<void> {
  const port = readInt('PORT', process.env.PORT, 8080);
  const host = process.env.HOST || '127.0.0.1';
  const workers = readWorkers(process.env.WORKERS);
  const isWorker = cluster.isWorker && process.env.QUORVANE_WORKER === '1';
  if (workers > 1 && !isWorker) return primary(workers, host);
  const server = await buildServer({
    shared: isWorker ? workerState((message) => process.send!(message)) : processState,
    dataDir: process.env.QUORVANE_DATA || './data',
    databaseUrl: process.env.DATABASE_URL || undefined,
    trustProxy: readList(process.env.TRUST_PROXY),
    logger: true,
    rateLimitMax: process.env.RATE_LIMIT_MAX
      ? readInt('RATE_LIMIT_MAX', process.env.RATE_LIMIT_MAX, 0)
      : undefined,
    publicBaseUrl: process.env.PUBLIC_BASE_URL || undefined,
    smtpUrl: process.env.SMTP_URL || undefined,
    mailFrom: process.env.MAIL_FROM || undefined,
    // A server that others can reach must not fetch into its own network for them.
    resolveAllowPrivate: isLoopbackHost(host) || process.env.RESOLVE_ALLOW_PRIVATE === '1',
    allowedHosts: readList(process.env.ALLOWED_HOSTS),
    limits: {
      demoListenersMax: optionalInt('DEMO_LISTENERS_MAX', process.env.DEMO_LISTENERS_MAX),
      titleConnectionsMax: optionalInt('TITLE_CONNECTIONS_MAX', process.env.TITLE_CONNECTIONS_MAX),
    },
    relay: {
      enabled: readSwitch('RELAY', process.env.RELAY),
      max: optionalInt('RELAY_MAX', process.env.RELAY_MAX),
    },
    writeBudget: {
      newBackupsPerHour: process.env.BACKUPS_PER_HOUR
        ? readInt('BACKUPS_PER_HOUR', process.env.BACKUPS_PER_HOUR, 0)
        : undefined,
      bytesPerDay: process.env.BACKUP_MB_PER_DAY
        ? readInt('BACKUP_MB_PER_DAY', process.env.BACKUP_MB_PER_DAY, 0) * 1024 * 1024
        : undefined,
    },
  });
  await server.listen({ port, host });

  const address = server.server.address();
  // The primary tells the address once for all of its workers.
  if (!isWorker) announce(host, typeof address === 'object' && address ? address.port : port);

  let stopping = false;
  const stop = () => {
    // Ctrl-C reaches every process of the group, and then the primary's SIGTERM too.
    if (stopping) return;
    stopping = true;
    closeGracefully(server).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
  // A worker whose primary has gone takes no more requests.
  if (isWorker) process.once('disconnect', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
