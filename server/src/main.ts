import { buildServer } from './app';
import { closeGracefully } from './plugins/drain';
import { readServerOptions } from './serverOptions';

async function main(): Promise<void> {
  const { port, host, options } = readServerOptions(process.env);
  const server = await buildServer(options);
  await server.listen({ port, host });

  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const address = server.server.address();
  const base = `http://${shown}:${typeof address === 'object' && address ? address.port : port}`;
  console.log(`Quorvane is running at ${base}`);
  console.log(`A demo stream to paste into the app: ${base}/streams/demo-1`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      closeGracefully(server).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
