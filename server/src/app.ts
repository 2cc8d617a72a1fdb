import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import path from 'path';

import { ownBaseUrl } from './baseUrl';
import { seedStations } from './directory/seedStations';
import { createMailer } from './mail/mailer';
import backupRoutes, { DEFAULT_WRITE_BUDGET } from './routes/backup';
import directoryRoutes from './routes/directory';
import healthRoutes from './routes/health';
import nowPlayingRoutes from './routes/nowPlaying';
import resolveRoutes from './routes/resolve';
import streamRoutes from './routes/streams';
import { registerWebApp } from './routes/web';
import type { WriteBudget } from './store/model';
import { databaseRateLimitStore } from './store/rateLimitStore';
import { openStorage } from './store/storage';
import type { Storage } from './store/types';
import { DemoStreams } from './streams/demoStreams';

export type ServerOptions = {
  /** Folder of the SQLite file quorvane.db (created when missing) and of the mail outbox. */
  dataDir: string;
  /** A postgres:// address: the database then lives there, shared by every instance. */
  databaseUrl?: string;
  /** An already open database, instead of opening one from `dataDir` or `databaseUrl`. */
  storage?: Storage;
  /** The exported web app; the repository's dist/ by default. */
  webRoot?: string;
  logger?: boolean;
  /**
   * Addresses of the load balancers whose X-Forwarded-For names the client; without it the
   * client is the connection's peer, whatever the header says.
   */
  trustProxy?: string[];
  /** Requests per minute and client address on the directory and backup routes. */
  rateLimitMax?: number;
  /** Scheme and host under which clients reach the server, when it is not the request's own. */
  publicBaseUrl?: string;
  /** smtp:// address of a mail relay; without it mail is written to `<dataDir>/outbox/`. */
  smtpUrl?: string;
  mailFrom?: string;
  /** The clock, for tests of the removal link's expiry and of how long a stream title is shared. */
  now?: () => number;
  /**
   * Whether the stream resolver and title reader may reach loopback and private addresses;
   * only for a server that listens on loopback itself, or when RESOLVE_ALLOW_PRIVATE=1.
   */
  resolveAllowPrivate?: boolean;
  /** Time limits of the resolver and the title reader, and how long a title is shared. */
  streamLimits?: { resolveTimeoutMs?: number; titleTimeoutMs?: number; titleSharedMs?: number };
  /** Backup writes allowed per client address; the defaults where a field is left out. */
  writeBudget?: Partial<WriteBudget>;
  /** Connection time limits; the defaults where a field is left out. */
  timeouts?: Partial<Timeouts>;
};

export type Timeouts = {
  /** To receive a whole request, body included. */
  requestMs: number;
  /** To receive a request's headers, from the connection or the previous reply. */
  headersMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way (the demo streams excepted). */
  idleMs: number;
  /** How often the request and header limits are checked. */
  checkEveryMs: number;
};

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  checkEveryMs: 1_000,
};

// The web build runs under this policy. Media and connections may go to any http(s)
// origin: the player plays stations from anywhere, and hls.js fetches a station's
// playlists and segments itself. SQLite's WASM needs 'wasm-unsafe-eval' and runs in a
// worker that expo-sqlite starts from a blob: address; react-native-web writes its styles
// into <style> elements at run time.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self' http: https:",
  "media-src 'self' http: https: blob:",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const DEFAULT_RATE_LIMIT_MAX = 120;
export const DEFAULT_WEB_ROOT = path.join(__dirname, '..', '..', 'dist');

// Every reply of the protocol routes carries a boolean `status`; client errors of any kind
// (unparsable or oversized bodies, failed schemas, wrong content types) are one 400.
function protocolErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const code = error.statusCode ?? 500;
  if (code === 429) return reply.code(429).send({ status: false, message: error.message });
  if (code >= 400 && code < 500) {
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'The body is larger than 2 MB'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'The body must be JSON (Content-Type: application/json)'
          : error.message;
    return reply.code(400).send({ status: false, message });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ status: false, message: 'The server could not handle this request' });
}

const draining = new WeakMap<FastifyInstance, { inFlight: number; closing: boolean; idle: (() => void)[] }>();

export const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Stops taking connections, lets the requests in flight finish (up to `graceMs`), then
 * closes the server, its live streams and its database.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): Promise<void> {
  const drain = draining.get(app);
  if (drain && app.server.listening) {
    drain.closing = true;
    app.server.close();
    // Kept-alive connections waiting for their next request would otherwise hold it open.
    app.server.closeIdleConnections();
    if (drain.inFlight > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => drain.idle.push(resolve)),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, graceMs);
        }),
      ]);
      clearTimeout(timer);
    }
  }
  await app.close();
}

/** `defaults` with every field of `given` that is set. */
function withDefaults<T extends object>(defaults: T, given: Partial<T> | undefined): T {
  const result = { ...defaults };
  for (const [key, value] of Object.entries(given ?? {})) {
    if (value !== undefined) (result as Record<string, unknown>)[key] = value;
  }
  return result;
}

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
    // Addresses that cannot even be decoded (a broken percent-escape) never reach a route.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      reply.code(400).send({ status: false, message: error.message });
    },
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

  // Requests in flight, for a shutdown that lets them finish; a live stream never does.
  const drain = { inFlight: 0, closing: false, idle: [] as (() => void)[] };
  draining.set(app, drain);
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/streams/')) return;
    drain.inFlight += 1;
    reply.raw.once('close', () => {
      drain.inFlight -= 1;
      if (drain.inFlight === 0) for (const resolve of drain.idle.splice(0)) resolve();
    });
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    // Past this reply the connection is not kept for another request.
    if (drain.closing) reply.header('Connection', 'close');
    // The web build's SQLite runs on SharedArrayBuffer, which needs a cross-origin-isolated page.
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'credentialless');
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy'))
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    return payload;
  });
  // Open live streams would hold the server open for ever.
  app.addHook('preClose', async () => streams.close());
  // After the requests in flight: they still need the database.
  app.addHook('onClose', async () => {
    if (!options.storage) await storage.close();
  });

  await app.register(healthRoutes, { storage });
  await app.register(streamRoutes, { streams });

  await app.register(async (protocol) => {
    await protocol.register(rateLimit, {
      max: options.rateLimitMax ?? DEFAULT_RATE_LIMIT_MAX,
      timeWindow: '1 minute',
      store: databaseRateLimitStore(storage.rateLimits, now),
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Error(`Too many requests; try again in ${context.after}`), {
          statusCode: 429,
          retryAfterMs: context.ttl,
        }),
    });
    protocol.setErrorHandler(protocolErrorHandler);
    await protocol.register(backupRoutes, {
      backups,
      mailer,
      now,
      linkBase: (request) => ownBaseUrl(request, options.publicBaseUrl),
      budget: withDefaults(DEFAULT_WRITE_BUDGET, options.writeBudget),
    });
    await protocol.register(directoryRoutes, {
      directory,
      baseUrl: (request) => ownBaseUrl(request, options.publicBaseUrl),
    });
    const allowPrivate = options.resolveAllowPrivate ?? false;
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
