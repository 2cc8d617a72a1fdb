import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import path from 'path';

import { clientBaseUrl, ownBaseUrl } from './baseUrl';
import { seedStations } from './directory/seedStations';
import { createMailer } from './mail/mailer';
import backupRoutes from './routes/backup';
import directoryRoutes from './routes/directory';
import healthRoutes from './routes/health';
import nowPlayingRoutes from './routes/nowPlaying';
import resolveRoutes from './routes/resolve';
import streamRoutes from './routes/streams';
import { registerWebApp } from './routes/web';
import { BackupStore } from './store/backupStore';
import { openDatabase } from './store/database';
import { DirectoryStore } from './store/directoryStore';
import { DemoStreams } from './streams/demoStreams';

export type ServerOptions = {
  /** Folder of the SQLite file quorvane.db (created when missing) and of the mail outbox. */
  dataDir: string;
  /** The exported web app; the repository's dist/ by default. */
  webRoot?: string;
  logger?: boolean;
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
};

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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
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

  const db = openDatabase(options.dataDir);
  const backups = new BackupStore(db);
  const directory = new DirectoryStore(db);
  directory.seedOnce(seedStations());
  const streams = new DemoStreams();
  const mailer = createMailer({
    smtpUrl: options.smtpUrl,
    outboxDir: path.join(options.dataDir, 'outbox'),
    from: options.mailFrom ?? 'Quorvane <no-reply@quorvane.app>',
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    // The web build's SQLite runs on SharedArrayBuffer, which needs a cross-origin-isolated page.
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'credentialless');
    return payload;
  });
  // Open live streams would hold the server open for ever.
  app.addHook('preClose', async () => streams.close());
  app.addHook('onClose', async () => db.close());

  await app.register(healthRoutes);
  await app.register(streamRoutes, { streams });

  await app.register(async (protocol) => {
    await protocol.register(rateLimit, {
      max: options.rateLimitMax ?? DEFAULT_RATE_LIMIT_MAX,
      timeWindow: '1 minute',
    });
    protocol.setErrorHandler(protocolErrorHandler);
    await protocol.register(backupRoutes, {
      backups,
      mailer,
      now,
      linkBase: (request) => ownBaseUrl(request, options.publicBaseUrl),
    });
    await protocol.register(directoryRoutes, {
      directory,
      baseUrl: (request) => clientBaseUrl(request, options.publicBaseUrl),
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

  registerWebApp(app, options.webRoot ?? DEFAULT_WEB_ROOT);
  return app;
}
