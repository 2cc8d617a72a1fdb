import type { FastifyPluginAsync } from 'fastify';

import {
  FeedFetchError,
  fetchFeed,
  MAX_FEED_BYTES,
  type FeedFetchFailure,
  type FetchedFeed,
} from '@shared/streams/feedFetch';
import { requestAddress } from '@shared/streams/resolve';
import { createServerStreamFetch } from '../upstream/safeRequest';
import { addressQuery } from './resolve';

export type FeedRoutesOptions = {
  allowPrivate: boolean;
  timeoutMs: number;
  /** How long one feed's answer is kept for everyone who asks for it. */
  keptMs: number;
  maxBytes?: number;
  now: () => number;
};

export const FEED_KEPT_MS = 10 * 60 * 1000;
// Enough for every podcast a busy instance serves in ten minutes; the oldest go first.
const MAX_KEPT_FEEDS = 500;

const STATUS: Record<FeedFetchFailure, number> = {
  'bad-address': 400,
  'private-address': 403,
  html: 422,
  'not-audio': 422,
  'not-a-feed': 422,
  malformed: 422,
  'no-playable-entry': 422,
  'too-deep': 422,
  'http-error': 502,
  unreachable: 502,
  'too-many-redirects': 502,
  timeout: 504,
};

// The web app cannot read most publishers' feeds (no CORS headers), so the server reads them
// for it with the reader the phones run themselves. A feed changes a few times a day at
// most: one answer serves everyone for a while, and spares the publisher.
const feedRoutes: FastifyPluginAsync<FeedRoutesOptions> = async (app, options) => {
  const fetchStream = createServerStreamFetch({ allowPrivate: options.allowPrivate });
  const kept = new Map<string, { until: number; answer: Promise<FetchedFeed> }>();

  function feedAt(address: string): Promise<FetchedFeed> {
    const key = requestAddress(address) ?? address;
    const now = options.now();
    const known = kept.get(key);
    if (known && known.until > now) return known.answer;
    kept.delete(key);
    const answer = fetchFeed(address, fetchStream, {
      timeoutMs: options.timeoutMs,
      maxBytes: options.maxBytes ?? MAX_FEED_BYTES,
    });
    kept.set(key, { until: now + options.keptMs, answer });
    if (kept.size > MAX_KEPT_FEEDS) kept.delete(kept.keys().next().value as string);
    // A failure is not kept: the next request tries the publisher afresh.
    answer.catch(() => {
      if (kept.get(key)?.answer === answer) kept.delete(key);
    });
    return answer;
  }

  app.get<{ Querystring: { url: string } }>(
    '/pellory/feed',
    { schema: { querystring: addressQuery } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        return reply.send(await feedAt(request.query.url));
      } catch (error) {
        if (!(error instanceof FeedFetchError)) throw error;
        request.log.info({ reason: error.reason, message: error.message }, 'feed not read');
        return reply
          .code(STATUS[error.reason])
          .send({ status: false, reason: error.reason, message: error.message });
      }
    },
  );
};

export default feedRoutes;
