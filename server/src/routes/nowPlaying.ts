import type { FastifyPluginAsync } from 'fastify';

import { StreamFetchError, type FailureReason } from '@shared/streams/resolve';
import { NowPlaying, readStreamTitle } from '../upstream/nowPlaying';
import { addressQuery } from './resolve';

export type NowPlayingRoutesOptions = {
  allowPrivate: boolean;
  timeoutMs: number;
  /** How long one answer is shared by everyone asking about the same address. */
  sharedMs: number;
  now: () => number;
};

const STATUS: Partial<Record<FailureReason, number>> = {
  'bad-address': 400,
  'private-address': 403,
  timeout: 504,
};

// No browser hands the page a stream's ICY metadata, so the server reads the title for it.
const nowPlayingRoutes: FastifyPluginAsync<NowPlayingRoutesOptions> = async (app, options) => {
  const titles = new NowPlaying(
    (url, signal) => readStreamTitle(url, { signal, allowPrivate: options.allowPrivate }),
    options,
  );
  app.addHook('preClose', async () => titles.close());

  app.get<{ Querystring: { url: string } }>(
    '/pellory/nowplaying',
    { schema: { querystring: addressQuery } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        return reply.send({ title: await titles.title(request.query.url) });
      } catch (error) {
        const reason = error instanceof StreamFetchError ? error.reason : 'unreachable';
        const message = error instanceof Error ? error.message : String(error);
        request.log.info({ reason, message }, 'no title read');
        return reply.code(STATUS[reason] ?? 502).send({ status: false, reason, message });
      }
    },
  );
};

export default nowPlayingRoutes;
