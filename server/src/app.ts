import Fastify, { type FastifyInstance } from 'fastify';
import path from 'path';

import { seedStations } from './directory/seedStations';
import { DemoStreams } from './demo/demoStreams';
import { ownBaseUrl } from './http/baseUrl';
import { hideSecrets } from './http/requestLog';
import { processState, UPSTREAM_LIMITERS } from './cluster/sharedState';
import { ClientLimiter, DEFAULT_LIMITS, FileReserve } from './limits';
import { createMailer } from './mail/mailer';
import drain from './plugins/drain';
import hostCheck from './plugins/hostCheck';
import protocolErrors, { frameworkErrors } from './plugins/protocolErrors';
import rateLimits from './plugins/rateLimits';
import securityHeaders from './plugins/securityHeaders';
import backupRoutes, { DEFAULT_WRITE_BUDGET } from './routes/backup';
import directoryRoutes from './routes/directory';
import feedRoutes, { FEED_KEPT_MS } from './routes/feed';
import logoRoutes from './routes/logos';
import healthRoutes from './routes/health';
import nowPlayingRoutes from './routes/nowPlaying';
import { TITLE_SHARED_MS } from './upstream/nowPlaying';
import relayRoutes, { RELAY_CONNECT_TIMEOUT_MS } from './routes/relay';
import { DEFAULT_RELAY_MAX, RELAY_PER_CLIENT } from './relay/relayCaps';
import podcastRoutes from './routes/podcasts';
import removalPages from './routes/removalPages';
import { itunesDirectory, podcastIndexDirectory } from './podcasts/directories';
import resolveRoutes from './routes/resolve';
import streamRoutes from './routes/streams';
import gpodderRoutes from './routes/gpodder';
import syncRoutes from './routes/sync';
import { registerWebApp } from './routes/web';
import {
  DEFAULT_MAIL_FROM,
  DEFAULT_RATE_LIMIT_MAX,
  DEFAULT_TIMEOUTS,
  DEFAULT_WEB_ROOT,
  withDefaults,
  type ServerOptions,
} from './serverOptions';
import { openStorage } from './store';
import { DEFAULT_MAIL_CAPS } from './store/rules/mailCaps';
import { Gateway } from './upstream/gateway';
import { PushHub } from './sync/pushHub';

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const timeouts = withDefaults(DEFAULT_TIMEOUTS, options.timeouts);
  const limits = withDefaults(DEFAULT_LIMITS, options.limits);
  const shared = options.shared ?? processState;
  const allowPrivate = options.resolveAllowPrivate ?? false;
  const rateLimitMax = options.rateLimitMax ?? DEFAULT_RATE_LIMIT_MAX;
  const relayEnabled = options.relay?.enabled ?? true;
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
          ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}),
          serializers: {
            // Removal links carry a one-time secret: keep it out of the request log.
            req: (req) => ({ method: req.method, url: hideSecrets(req.url), remoteAddress: req.ip }),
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
  const streams = new DemoStreams(now);
  const mailer = createMailer({
    smtpUrl: options.smtpUrl,
    outboxDir: path.join(options.dataDir, 'outbox'),
    from: options.mailFrom ?? DEFAULT_MAIL_FROM,
    log: app.log,
  });

  // Long-lived connections (streams, relays, station connections) are refused first when
  // file descriptors run short, so that /health and the directory still find one.
  const files = new FileReserve({ reserve: limits.fileReserve });
  const demoListeners = shared.limiter(
    'demo-listeners',
    { perClient: limits.demoListenersPerClient, total: limits.demoListenersMax },
    files,
  );

  // Everything fetched for clients goes out through here, whichever route asks; what is in
  // flight is counted for the whole server, however many processes serve it.
  const ownHosts = [
    ...(options.publicBaseUrl ? [new URL(options.publicBaseUrl).hostname] : []),
    ...(options.allowedHosts ?? []),
  ];
  const upstreamSettings = {
    perClient: { perClient: limits.upstreamPerClient, total: Infinity },
    total: { perClient: Infinity, total: limits.upstreamMax },
  };
  const gateway = new Gateway({
    allowPrivate,
    ownPorts: () => {
      const address = app.server.address();
      return typeof address === 'object' && address ? [address.port] : [];
    },
    ownHosts,
    perClient: shared.limiter(UPSTREAM_LIMITERS.perClient, upstreamSettings.perClient),
    total: shared.limiter(UPSTREAM_LIMITERS.total, upstreamSettings.total, files),
    ...options.upstreamChecks,
  });
  app.addHook('preClose', async () => gateway.close());

  await app.register(drain);
  if (allowPrivate) {
    await app.register(hostCheck, {
      publicBaseUrl: options.publicBaseUrl,
      allowedHosts: options.allowedHosts,
    });
  }
  await app.register(securityHeaders, { publicBaseUrl: options.publicBaseUrl });
  // Open live streams would hold the server open for ever.
  app.addHook('preClose', async () => streams.close());
  // After the requests in flight: they still need the database.
  app.addHook('onClose', async () => {
    if (!options.storage) await storage.close();
  });

  await app.register(healthRoutes, { storage });

  // Hears the other instances' sync signals before the first request can be made.
  const hub = new PushHub(
    shared.syncSignals(storage),
    async (owner) => (await backups.find(owner))?.keyHashes ?? [],
    (message, error) => app.log.error({ err: error }, message),
  );
  await hub.start();
  app.addHook('preClose', async () => hub.close());
  const keysChanged = (owner: string) => hub.keysChanged(owner);
  const writeBudget = withDefaults(DEFAULT_WRITE_BUDGET, options.writeBudget);

  await app.register(async (protocol) => {
    await protocol.register(rateLimits, {
      counters: shared.rateLimits(storage),
      max: rateLimitMax,
      now,
    });
    await protocol.register(protocolErrors);
    await protocol.register(streamRoutes, {
      streams,
      listeners: demoListeners,
      stalledMs: timeouts.stalledStreamMs,
    });
    await protocol.register(backupRoutes, {
      backups,
      mailer,
      now,
      linkBase: (request) => ownBaseUrl(request, options.publicBaseUrl),
      budget: writeBudget,
      mailCaps: { ...DEFAULT_MAIL_CAPS, total: options.mailPerHour ?? DEFAULT_MAIL_CAPS.total },
      keysChanged,
    });
    await protocol.register(removalPages, { backups, now, keysChanged });
    await protocol.register(syncRoutes, {
      backups,
      sync: storage.sync,
      hub,
      now,
      budget: writeBudget,
      // Held open for as long as a device is, so they give way to short requests first.
      pushes: shared.limiter(
        'sync-pushes',
        { perClient: limits.syncPushPerClient, total: limits.syncPushMax },
        files,
      ),
    });
    await protocol.register(gpodderRoutes, { backups, sync: storage.sync, hub, now, budget: writeBudget });
    await protocol.register(directoryRoutes, {
      directory,
      baseUrl: (request) => ownBaseUrl(request, options.publicBaseUrl),
    });
    // A page of the directory asks for twenty logos at once, and a browser keeps them a day.
    const logosPerMinute = 5 * rateLimitMax;
    await protocol.register(logoRoutes, { directory, allowPrivate, now, logosPerMinute, gateway });
    const streamLimits = options.streamLimits ?? {};
    // A feed read costs the server what a resolution does, so the two share one allowance.
    const resolvesInFlight = shared.limiter(
      'resolves',
      { perClient: limits.resolvesPerClient, total: Infinity },
      files,
    );
    await protocol.register(resolveRoutes, {
      gateway,
      allowPrivate,
      relayAvailable: relayEnabled,
      timeoutMs: streamLimits.resolveTimeoutMs ?? 8000,
      inFlight: resolvesInFlight,
      now,
    });
    await protocol.register(feedRoutes, {
      gateway,
      allowPrivate,
      timeoutMs: streamLimits.feedTimeoutMs ?? streamLimits.resolveTimeoutMs ?? 8000,
      keptMs: FEED_KEPT_MS,
      maxBytes: streamLimits.feedMaxBytes,
      now,
      inFlight: resolvesInFlight,
      images: shared.limiter('images', { perClient: limits.imagesPerClient, total: limits.imagesMax }, files),
    });
    const searchSettings = options.podcastSearch ?? { enabled: true };
    await protocol.register(podcastRoutes, {
      search: searchSettings.enabled
        ? {
            directory: searchSettings.podcastIndex
              ? podcastIndexDirectory(searchSettings.podcastIndex, searchSettings.api)
              : itunesDirectory(searchSettings.api),
            gateway,
            timeoutMs: streamLimits.resolveTimeoutMs ?? 8000,
          }
        : null,
      now,
      inFlight: shared.limiter(
        'podcast-search',
        { perClient: limits.resolvesPerClient, total: Infinity },
        files,
      ),
    });
    const titleSettings = {
      allowPrivate,
      timeoutMs: streamLimits.titleTimeoutMs ?? 8000,
      sharedMs: streamLimits.titleSharedMs ?? TITLE_SHARED_MS,
      connectionsMax: limits.titleConnectionsMax,
      ownHosts,
      upstream: upstreamSettings,
    };
    const sharedReader = shared.titleReader(titleSettings);
    await protocol.register(nowPlayingRoutes, {
      gateway,
      allowPrivate,
      timeoutMs: titleSettings.timeoutMs,
      // A shared reader keeps the answers for every process; here they are only joined.
      sharedMs: sharedReader ? 0 : titleSettings.sharedMs,
      now,
      inFlight: shared.limiter('title-reads', { perClient: limits.titleReadsPerClient, total: Infinity }),
      connections: new ClientLimiter({
        perClient: Infinity,
        total: sharedReader ? Infinity : limits.titleConnectionsMax,
        files,
      }),
      reader: sharedReader,
    });
    // Inside the request limit with an allowance of its own: an HLS stream asks for a
    // segment and its playlist every few seconds, and a client may hold three of them.
    await protocol.register(relayRoutes, {
      gateway,
      enabled: relayEnabled,
      allowPrivate,
      // Relayed streams are long-lived connections, so they give way to short requests first.
      caps: shared.limiter(
        'relays',
        {
          perClient: options.relay?.perClient ?? RELAY_PER_CLIENT,
          total: options.relay?.max ?? DEFAULT_RELAY_MAX,
        },
        files,
      ),
      connectTimeoutMs: options.relay?.connectTimeoutMs ?? RELAY_CONNECT_TIMEOUT_MS,
      listenerStalledMs: timeouts.stalledStreamMs,
      ticker: options.relay?.ticker,
      requestsPerMinute: 2 * rateLimitMax,
    });
  });

  await registerWebApp(app, options.webRoot ?? DEFAULT_WEB_ROOT);
  return app;
}
