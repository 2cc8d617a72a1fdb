import type { FastifyPluginAsync } from 'fastify';

import { sendTooMany, withLease, type LeaseSource } from '../limits';
import {
  PodcastSearch,
  SearchError,
  MAX_QUERY_CHARS,
  type PodcastSearchOptions,
} from '../podcasts/podcastSearch';

export type PodcastRoutesOptions = {
  /** Null when the operator switched search off (PODCAST_SEARCH=off). */
  search: Omit<PodcastSearchOptions, 'now'> | null;
  now: () => number;
  /** Searches each client address may have in flight: as many as resolutions. */
  inFlight: LeaseSource;
};

const STATUS: Record<SearchError['failure'], number> = {
  busy: 503,
  'rate-limited': 503,
  timeout: 504,
  unreachable: 502,
};

// Search by name for the app: the directory is asked by the server, which holds any keys,
// keeps to the directory's pace and shares its answers; the app sees results only.
const podcastRoutes: FastifyPluginAsync<PodcastRoutesOptions> = async (app, options) => {
  const search = options.search ? new PodcastSearch({ ...options.search, now: options.now }) : null;
  app.addHook('onClose', async () => search?.close());

  // What the app may offer: search is hidden where the operator switched it off.
  app.get('/pellory/podcasts', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { search: search !== null };
  });

  app.get<{ Querystring: { q: string } }>(
    '/pellory/podcasts/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: { q: { type: 'string', minLength: 1, maxLength: MAX_QUERY_CHARS } },
        },
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (!search) return reply.code(404).send({ status: false, reason: 'search-off' });
      const query = request.query.q.trim();
      if (!query) return reply.code(400).send({ status: false, reason: 'empty-query' });
      try {
        const outcome = await withLease(options.inFlight, request.ip, () => search.search(query));
        if ('refused' in outcome) return sendTooMany(reply, outcome.refused, 'searches under way');
        return { results: outcome.done };
      } catch (error) {
        if (!(error instanceof SearchError)) throw error;
        request.log.info(
          { failure: error.failure, directory: search.directoryName },
          'podcast search failed',
        );
        if (error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
        return reply.code(STATUS[error.failure]).send({ status: false, reason: error.failure });
      }
    },
  );
};

export default podcastRoutes;
