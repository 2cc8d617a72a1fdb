import cluster from 'cluster';

import { buildServer } from './app';
import { runPrimary } from './cluster/primary';
import { processState } from './cluster/sharedState';
import { workerState } from './cluster/workerState';
import { closeGracefully } from './plugins/drain';
import { readServerOptions, type ServerOptions } from './serverOptions';
import { openStorage } from './store';

function announce(host: string, port: number): void {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const base = `http://${shown}:${port}`;
  console.log(`Quorvane is running at ${base}`);
  console.log(`A demo stream to paste into the app: ${base}/streams/demo-1`);
}

/** The primary of several workers: the schema brought up to date once, then the workers. */
async function primary(count: number, host: string, options: ServerOptions): Promise<void> {
  await (await openStorage({ dataDir: options.dataDir, databaseUrl: options.databaseUrl })).close();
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
  const { port, host, workers, options } = readServerOptions(process.env);
  const isWorker = cluster.isWorker && process.env.QUORVANE_WORKER === '1';
  if (workers > 1 && !isWorker) return primary(workers, host, options);
  const server = await buildServer({
    ...options,
    shared: isWorker ? workerState((message) => process.send!(message)) : processState,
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
