import Fastify, { type FastifyInstance } from 'fastify';
import path from 'path';

import { seedStations } from './directory/seedStations';
import { DemoStreams } from './demo/demoStreams';
import { ownBaseUrl } from './http/baseUrl';
import { createMailer } from './mail/mailer';
import drain from './plugins/drain';
import protocolErrors, { frameworkErrors } from './plugins/protocolErrors';
import rateLimits from './plugins/rateLimits';
import securityHeaders from './plugins/securityHeaders';
import backupRoutes, { DEFAULT_WRITE_BUDGET } from './routes/backup';
import directoryRoutes from './routes/directory';
import logoRoutes from './routes/logos';
import healthRoutes from './routes/health';
import nowPlayingRoutes from './routes/nowPlaying';
import removalPages from './routes/removalPages';
import resolveRoutes from './routes/resolve';
import streamRoutes from './routes/streams';
import { registerWebApp } from './routes/web';
import {
  DEFAULT_RATE_LIMIT_MAX,
  DEFAULT_TIMEOUTS,
  DEFAULT_WEB_ROOT,
  withDefaults,
  type ServerOptions,
} from './serverOptions';
import { openStorage } from './store';

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const timeouts = withDefaults(DEFAULT_TIMEOUTS, options.timeouts);
  const app = Fastify({
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    // Directory names run to 200 characters, each up to 12 once percent-encoded as UTF-8.
    routerOptions: { maxParamLength: 200 * 12 },
    logger: options.logger
      ? {
          serializers: {
            // Removal links carry a one-time secret: keep it out of the request log.
            req: (req) => ({
              method: req.method,
              url: req.url.replace(/([?&]token=)[^&]*/g, '$1[hidden]'),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    // Types are checked, not coerced: an address of 123 is refused, not turned into "123".
    ajv: { customOptions: { coerceTypes: false } },
    // Live streams never finish on their own, and a client may hold one open without
    // reading: on close every connection goes, not only the idle ones.
    forceCloseConnections: true,
    frameworkErrors,
  });

  const storage = options.storage ?? (await openStorage(options));
  const { backups, directory } = storage;
  try {
    await directory.seedOnce(seedStations());
  } catch (error) {
    if (!options.storage) await storage.close();
    throw error;
  }
  const streams = new DemoStreams();
  const mailer = createMailer({
    smtpUrl: options.smtpUrl,
    outboxDir: path.join(options.dataDir, 'outbox'),
    from: options.mailFrom ?? 'Quorvane <no-reply@quorvane.app>',
  });

  await app.register(drain);
  await app.register(securityHeaders);
  // Open live streams would hold the server open for ever.
  app.addHook('preClose', async () => streams.close());
  // After the requests in flight: they still need the database.
  app.addHook('onClose', async () => {
    if (!options.storage) await storage.close();
  });

  await app.register(healthRoutes, { storage });
  await app.register(streamRoutes, { streams });

  await app.register(async (protocol) => {
    await protocol.register(rateLimits, {
      counters: storage.rateLimits,
      max: options.rateLimitMax ?? DEFAULT_RATE_LIMIT_MAX,
      now,
    });
    await protocol.register(protocolErrors);
    await protocol.register(backupRoutes, {
      backups,
      mailer,
      now,
      linkBase: (request) => ownBaseUrl(request, options.publicBaseUrl),
      budget: withDefaults(DEFAULT_WRITE_BUDGET, options.writeBudget),
    });
    await protocol.register(removalPages, { backups, now });
    await protocol.register(directoryRoutes, {
      directory,
      baseUrl: (request) => ownBaseUrl(request, options.publicBaseUrl),
    });
    const allowPrivate = options.resolveAllowPrivate ?? false;
    // A page of the directory asks for twenty logos at once, and a browser keeps them a day.
    const logosPerMinute = 5 * (options.rateLimitMax ?? DEFAULT_RATE_LIMIT_MAX);
    await protocol.register(logoRoutes, { directory, allowPrivate, now, logosPerMinute });
    const limits = options.streamLimits ?? {};
    await protocol.register(resolveRoutes, { allowPrivate, timeoutMs: limits.resolveTimeoutMs ?? 8000 });
    await protocol.register(nowPlayingRoutes, {
      allowPrivate,
      timeoutMs: limits.titleTimeoutMs ?? 8000,
      sharedMs: limits.titleSharedMs ?? 15_000,
      now,
    });
  });

  await registerWebApp(app, options.webRoot ?? DEFAULT_WEB_ROOT);
  return app;
}
