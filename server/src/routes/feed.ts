import type { FastifyPluginAsync } from 'fastify';

import {
  FeedFetchError,
  fetchFeed,
  MAX_FEED_BYTES,
  type FeedFetchFailure,
  type FeedFetchOptions,
  type FetchedFeed,
} from '@shared/streams/feedFetch';
import { requestAddress, StreamFetchError, type StreamReply } from '@shared/streams/resolve';
import { sendTooMany, withLease, type LeaseSource } from '../limits';
import { refusalReason } from '../upstream/refusals';
import { createServerStreamFetch } from '../upstream/safeRequest';
import { addressQuery, refusalStatus } from './resolve';

export type FeedRoutesOptions = {
  allowPrivate: boolean;
  timeoutMs: number;
  /** How long one feed's answer is kept for everyone who asks for it. */
  keptMs: number;
  maxBytes?: number;
  now: () => number;
  /** Reads each client address may have in flight: the resolver's own limiter, shared. */
  inFlight: LeaseSource;
  /** Reads a feed's body off the event loop (the feed-parse pool); on it when left out. */
  parse?: FeedFetchOptions['parse'];
  /** The reply body the parser built with a feed, sent as it stands. */
  reply?: (fetched: FetchedFeed) => Promise<Buffer | undefined>;
};

export const FEED_KEPT_MS = 10 * 60 * 1000;
/** Of a podcast's artwork; publishers' covers are rarely past half of it. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
// Raster images only: an SVG is a document that could carry script to our own origin.
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif']);
// Enough for every podcast a busy instance serves in ten minutes; the oldest go first.
const MAX_KEPT_FEEDS = 500;

const FEED_STATUS: Record<'not-a-feed' | 'malformed', number> = { 'not-a-feed': 422, malformed: 422 };

function isFeedOnly(reason: FeedFetchFailure): reason is 'not-a-feed' | 'malformed' {
  return reason === 'not-a-feed' || reason === 'malformed';
}

// As for the resolver: the local machine's owner is told what the network answered, anyone
// else only a reason code, so the route scans nothing.
function failureStatus(reason: FeedFetchFailure, detailed: boolean): number {
  return isFeedOnly(reason) ? FEED_STATUS[reason] : refusalStatus(reason, detailed);
}

function failureReply(error: FeedFetchError, detailed: boolean) {
  if (detailed) return { status: false, reason: error.reason, message: error.message };
  return { status: false, reason: isFeedOnly(error.reason) ? error.reason : refusalReason(error.reason) };
}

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
      parse: options.parse,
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
        const outcome = await withLease(options.inFlight, request.ip, () => feedAt(request.query.url));
        if ('refused' in outcome) return sendTooMany(reply, outcome.refused, 'feed reads under way');
        const body = await options.reply?.(outcome.done);
        if (body) return reply.type('application/json; charset=utf-8').send(body);
        return reply.send(outcome.done);
      } catch (error) {
        if (!(error instanceof FeedFetchError)) throw error;
        request.log.info({ reason: error.reason, message: error.message }, 'feed not read');
        return reply
          .code(failureStatus(error.reason, options.allowPrivate))
          .send(failureReply(error, options.allowPrivate));
      }
    },
  );

  // The page may show images of its own origin only, so a podcast's artwork comes through
  // here: only the image a feed names, never an address the client picks.
  app.get<{ Querystring: { url: string } }>(
    '/pellory/feed/image',
    { schema: { querystring: addressQuery } },
    async (request, reply) => {
      let image: string | undefined;
      try {
        image = (await feedAt(request.query.url)).feed.image;
      } catch (error) {
        if (!(error instanceof FeedFetchError)) throw error;
        return reply
          .code(failureStatus(error.reason, options.allowPrivate))
          .send({ status: false, reason: failureReply(error, options.allowPrivate).reason });
      }
      if (!image) return reply.code(404).send({ status: false, reason: 'no-image' });
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), options.timeoutMs);
      let opened: StreamReply | null = null;
      try {
        opened = await fetchStream(image, { signal: controller.signal });
        const type = (opened.contentType ?? '').split(';')[0].trim().toLowerCase();
        if (opened.status < 200 || opened.status > 299 || !IMAGE_TYPES.has(type)) {
          return reply.code(502).send({ status: false, reason: 'not-an-image' });
        }
        const body = await opened.read(MAX_IMAGE_BYTES + 1);
        if (body.length > MAX_IMAGE_BYTES)
          return reply.code(502).send({ status: false, reason: 'too-large' });
        return reply
          .header('Content-Type', type)
          .header('Cache-Control', 'public, max-age=600')
          .send(Buffer.from(body));
      } catch (error) {
        const reason = error instanceof StreamFetchError ? error.reason : 'unreachable';
        request.log.info({ reason }, 'artwork not read');
        return reply.code(controller.signal.aborted ? 504 : 502).send({ status: false, reason });
      } finally {
        clearTimeout(timer);
        opened?.close();
      }
    },
  );
};

export default feedRoutes;
