import type { FastifyPluginAsync } from 'fastify';

import { StreamFetchError, type FailureReason } from '@shared/streams/resolve';
import { sendTooMany, withLease, type ClientLimiter, type LeaseSource } from '../limits';
import { NowPlaying, readStreamTitle, type TitleReader } from '../upstream/nowPlaying';
import { refusalReason } from '../upstream/refusals';
import { addressQuery, refusalStatus } from './resolve';

export type NowPlayingRoutesOptions = {
  allowPrivate: boolean;
  timeoutMs: number;
  /** How long one answer is shared by everyone asking about the same address. */
  sharedMs: number;
  now: () => number;
  /** Title requests each client address may have in flight. */
  inFlight: LeaseSource;
  /** Station connections of the title reader, in all. */
  connections: ClientLimiter;
  /**
   * Reads a station's title; the station itself by default. With several worker processes,
   * the primary's reader, which holds the one connection per station for all of them.
   */
  reader?: TitleReader;
};

const STATUS: Partial<Record<FailureReason, number>> = {
  'bad-address': 400,
  'private-address': 403,
  'too-many-requests': 429,
  timeout: 504,
};

// No browser hands the page a stream's ICY metadata, so the server reads the title for it.
const nowPlayingRoutes: FastifyPluginAsync<NowPlayingRoutesOptions> = async (app, options) => {
  const titles = new NowPlaying(
    options.reader ?? ((url, signal) => readStreamTitle(url, { signal, allowPrivate: options.allowPrivate })),
    options,
  );
  app.addHook('preClose', async () => titles.close());

  app.get<{ Querystring: { url: string } }>(
    '/pellory/nowplaying',
    { schema: { querystring: addressQuery } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        const outcome = await withLease(options.inFlight, request.ip, () => titles.title(request.query.url));
        if ('refused' in outcome) return sendTooMany(reply, outcome.refused, 'song titles being read');
        return reply.send({ title: outcome.done });
      } catch (error) {
        const failure = error instanceof StreamFetchError ? error.reason : 'unreachable';
        const message = error instanceof Error ? error.message : String(error);
        request.log.info({ reason: failure, message }, 'no title read');
        if (failure === 'too-many-requests') return sendTooMany(reply, 'total', 'stations being read');
        const reason = refusalReason(failure);
        const code = options.allowPrivate ? (STATUS[failure] ?? 502) : refusalStatus(failure, false);
        return reply
          .code(code)
          .send(
            options.allowPrivate
              ? { status: false, reason, detail: failure, message }
              : { status: false, reason },
          );
      }
    },
  );
};

export default nowPlayingRoutes;
