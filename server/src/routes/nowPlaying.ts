import type { FastifyPluginAsync } from 'fastify';

import { StreamFetchError } from '@shared/streams/resolve';
import { sendTooMany, withLease, type ClientLimiter, type LeaseSource } from '../limits';
import type { Gateway } from '../upstream/gateway';
import { NowPlaying, readStreamTitle, type TitleReader } from '../upstream/nowPlaying';
import { addressQuery, sendRefusal } from '../upstream/refusals';

export type NowPlayingRoutesOptions = {
  gateway: Gateway;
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

// No browser hands the page a stream's ICY metadata, so the server reads the title for it.
const nowPlayingRoutes: FastifyPluginAsync<NowPlayingRoutesOptions> = async (app, options) => {
  const titles = new NowPlaying(
    // One connection serves every listener who asks meanwhile: it is no one client's.
    options.reader ?? ((url, signal) => readStreamTitle(url, { signal, gateway: options.gateway })),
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
        return sendRefusal(reply, failure, { detailed: options.allowPrivate, message });
      }
    },
  );
};

export default nowPlayingRoutes;
