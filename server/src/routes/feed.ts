import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { mediaTypeOf } from '@shared/streams/detect';
import {
  FeedFetchError,
  MAX_DOCUMENT_BYTES,
  MAX_FEED_BYTES,
  NOT_DOCUMENT_TYPES,
  readFeed,
} from '@shared/streams/feedFetch';
import { requestAddress, StreamFetchError, type StreamReply } from '@shared/streams/resolve';
import { decodeText } from '@shared/streams/text';
import { checkImage } from '../images/imageHeader';
import { TurnBudget } from '../eventLoop/turnBudget';
import { sendTooMany, withLease, type LeaseSource } from '../limits';
import { asFetchedBytes } from '../plugins/securityHeaders';
import { FeedCache, NOT_MODIFIED, type Validators } from '../upstream/feedCache';
import { FeedParser } from '../upstream/feedParser';
import { whenClientGone, type Gateway } from '../upstream/gateway';
import type { ServerStreamFetch } from '../upstream/safeRequest';
import { addressQuery, sendRefusal, type Refusal } from '../upstream/refusals';

export type FeedRoutesOptions = {
  gateway: Gateway;
  allowPrivate: boolean;
  timeoutMs: number;
  /** How long one feed's answer is kept for everyone who asks for it. */
  keptMs: number;
  maxBytes?: number;
  /** Of all the answers kept together. */
  keptBytes?: number;
  now: () => number;
  /** Reads each client address may have in flight: the resolver's own limiter, shared. */
  inFlight: LeaseSource;
  /** Artwork, chapters and transcripts each client address may be fetching at once, and all together. */
  images: LeaseSource;
  /** Threads that parse feeds; two (fewer on a machine of two cores or less) by default. */
  parserThreads?: number;
};

export const FEED_KEPT_MS = 10 * 60 * 1000;
// Ends the read at a 304, and is never told: made once, as most refreshes end with it.
const UNCHANGED = new FeedFetchError('http-error', 'Not modified');
/** An answer whose copy into the socket holds the loop long enough to wait for its turn. */
const LARGE_ANSWER_BYTES = 64 * 1024;
export const FEED_KEPT_BYTES = 64 * 1024 * 1024;
/** Of a podcast's artwork; publishers' covers are rarely past half of it. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

// A refresh asks for the feed as the publisher confirms it; a show opened to play what was
// downloaded from it may take the copy kept, should the publisher be out of reach.
const feedQuery = {
  type: 'object',
  required: ['url'],
  properties: {
    url: addressQuery.properties.url,
    ifUnreachable: { type: 'string', enum: ['kept'] },
  },
} as const;

const documentQuery = {
  type: 'object',
  required: ['url', 'document'],
  properties: {
    url: addressQuery.properties.url,
    document: { type: 'string', minLength: 1, maxLength: 4096 },
  },
} as const;

/** Whether an Accept-Encoding header takes gzip: named, or `*`, and not with `q=0`. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const codings = new Map<string, number>();
  for (const part of [header ?? ''].flat().join(',').split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => /^q=/.test(param));
    codings.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  return (codings.get('gzip') ?? codings.get('x-gzip') ?? codings.get('*') ?? 0) > 0;
}

// Raster images only: an SVG is a document that could carry script to our own origin.
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif']);

// The web app cannot read most publishers' feeds (no CORS headers), so the server reads them
// for it with the reader the phones run themselves. A feed changes a few times a day at
// most: one answer serves everyone for a while, and spares the publisher.
const feedRoutes: FastifyPluginAsync<FeedRoutesOptions> = async (app, options) => {
  const { gateway } = options;
  const parser = new FeedParser(options.parserThreads);
  // Each megabyte-sized answer costs the loop its copy into the socket: two a turn, so that
  // the short requests that came meanwhile are served between them. A small one costs less
  // than the wait for a turn.
  const sends = new TurnBudget(2);
  app.addHook('onClose', async () => parser.close());
  const feeds = new FeedCache({
    keptMs: options.keptMs,
    maxBytes: options.keptBytes ?? FEED_KEPT_BYTES,
    now: options.now,
    unreachable: (error) => {
      const reason =
        error instanceof FeedFetchError || error instanceof StreamFetchError ? error.reason : 'unreachable';
      return reason === 'unreachable' || reason === 'timeout';
    },
    // The read is shared by everyone asking meanwhile, and ends once none of them waits.
    read: async (address, signal, validators) => {
      const conditional: Record<string, string> = {};
      if (validators?.etag) conditional['If-None-Match'] = validators.etag;
      if (validators?.lastModified) conditional['If-Modified-Since'] = validators.lastModified;
      const seam = gateway.streamFetch({ signal, headers: conditional, reuseConnections: true });
      let notModified = false;
      let answered: Validators = {};
      // The reply's validators are kept with the copy; a 304 ends the read before its body.
      const watched: ServerStreamFetch = async (url, init) => {
        const reply = await seam(url, init);
        answered = { etag: reply.header?.('etag'), lastModified: reply.header?.('last-modified') };
        if (reply.status === 304 && validators) {
          notModified = true;
          reply.close();
          throw UNCHANGED;
        }
        return reply;
      };
      let fetched: { url: string; body: Uint8Array[] };
      try {
        // In the pieces it came in, which the parser thread joins: the main thread never
        // holds a megabyte feed as one buffer.
        fetched = await readFeed(
          address,
          watched,
          { signal, timeoutMs: options.timeoutMs, maxBytes: options.maxBytes ?? MAX_FEED_BYTES },
          (reply, maxBytes) => reply.readPieces(maxBytes),
        );
      } catch (error) {
        if (notModified) return NOT_MODIFIED;
        throw error;
      }
      const parsed = await parser.parse(fetched.body, fetched.url, { unless: validators?.digest });
      if (!parsed.ok) throw new FeedFetchError(parsed.reason, 'Not a podcast feed');
      if ('unchanged' in parsed) return NOT_MODIFIED;
      return {
        ...parsed,
        ...(answered.etag && { etag: answered.etag }),
        ...(answered.lastModified && { lastModified: answered.lastModified }),
      };
    },
  });

  function refuse(reply: FastifyReply, error: unknown): FastifyReply {
    if (!(error instanceof FeedFetchError)) throw error;
    return sendRefusal(reply, error.reason, { detailed: options.allowPrivate, message: error.message });
  }

  app.get<{ Querystring: { url: string; ifUnreachable?: 'kept' } }>(
    '/pellory/feed',
    { schema: { querystring: feedQuery } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const key = requestAddress(request.query.url) ?? request.query.url;
      const freshness = request.query.ifUnreachable === 'kept' ? 'confirmed-or-kept' : 'confirmed';
      try {
        const outcome = await withLease(options.inFlight, request.ip, () =>
          feeds.answer(key, whenClientGone(reply), freshness),
        );
        if ('refused' in outcome) return sendTooMany(reply, outcome.refused, 'feed reads under way');
        // Kept already serialised (and compressed): sent as it is, with no copy per request.
        if (outcome.done.json.length >= LARGE_ANSWER_BYTES) await sends.take();
        if (reply.raw.destroyed) return reply;
        const { json, gzipped } = outcome.done;
        reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
        if (gzipped && acceptsGzip(request.headers['accept-encoding'])) {
          return reply.header('Content-Encoding', 'gzip').send(gzipped);
        }
        return reply.send(json);
      } catch (error) {
        if (reply.raw.destroyed) return reply;
        request.log.info({ error: String(error) }, 'feed not read');
        return refuse(reply, error);
      }
    },
  );

  /**
   * The body of `address`, a file the feed names, read through the gateway within its own
   * time and `maxBytes`; or, when it cannot be had, the refusal sent for it. The feed's read
   * has limits of its own, so this one's start once the feed is in hand.
   */
  async function readNamed(
    request: FastifyRequest,
    reply: FastifyReply,
    gone: AbortSignal,
    address: string,
    file: {
      what: string;
      maxBytes: number;
      accepts: (type: string) => boolean;
      notIt: Refusal;
      tooLarge: Refusal;
    },
  ): Promise<Buffer | FastifyReply> {
    const detailed = options.allowPrivate;
    const timeout = AbortSignal.timeout(options.timeoutMs);
    const signal = AbortSignal.any([gone, timeout]);
    let opened: StreamReply | null = null;
    try {
      opened = await gateway.streamFetch({ client: request.ip, signal, maxBytes: file.maxBytes + 1 })(
        address,
        {
          signal,
        },
      );
      const type = mediaTypeOf(opened.contentType);
      if (opened.status < 200 || opened.status > 299 || !file.accepts(type)) {
        return sendRefusal(reply, file.notIt, { detailed, message: `HTTP ${opened.status}, ${type}` });
      }
      const body = Buffer.from(await opened.read(file.maxBytes + 1));
      if (body.length > file.maxBytes) {
        return sendRefusal(reply, file.tooLarge, { detailed, message: `Over ${file.maxBytes} bytes` });
      }
      return body;
    } catch (error) {
      if (reply.raw.destroyed) return reply;
      const failure = timeout.aborted
        ? 'timeout'
        : error instanceof StreamFetchError
          ? error.reason
          : 'unreachable';
      request.log.info({ reason: failure }, `${file.what} not read`);
      return sendRefusal(reply, failure, { detailed, message: String(error) });
    } finally {
      opened?.close();
    }
  }

  // The page may show images of its own origin only, so a podcast's artwork comes through
  // here: only the image a feed names, never an address the client picks.
  app.get<{ Querystring: { url: string } }>(
    '/pellory/feed/image',
    { schema: { querystring: addressQuery } },
    async (request, reply) => {
      const gone = whenClientGone(reply);
      const key = requestAddress(request.query.url) ?? request.query.url;
      const slot = await options.images.take(request.ip);
      if ('refused' in slot) return sendTooMany(reply, slot.refused, 'images being fetched');
      try {
        let image: string | undefined;
        try {
          image = (await feeds.answer(key, gone, 'kept')).image;
        } catch (error) {
          if (reply.raw.destroyed) return reply;
          return refuse(reply, error);
        }
        const detailed = options.allowPrivate;
        if (!image) return sendRefusal(reply, 'no-image', { detailed, message: 'The feed names no image' });
        const body = await readNamed(request, reply, gone, image, {
          what: 'artwork',
          maxBytes: MAX_IMAGE_BYTES,
          accepts: (type) => IMAGE_TYPES.has(type),
          notIt: 'not-an-image',
          tooLarge: 'too-large',
        });
        if (!Buffer.isBuffer(body)) return body;
        // Typed by its own header, not its host's word, and only at a size a cover needs.
        const artwork = checkImage(body);
        if ('refused' in artwork) {
          return sendRefusal(reply, 'not-an-image', { detailed, message: 'Not a picture we serve' });
        }
        return asFetchedBytes(reply)
          .header('Content-Type', artwork.type)
          .header('Cache-Control', 'public, max-age=600')
          .send(body);
      } finally {
        slot.release();
      }
    },
  );

  // Chapters files and transcripts, which publishers serve without CORS headers as often as
  // feeds: only those the feed names, never an address the client picks, and handed on as
  // plain text, which the app reads itself.
  app.get<{ Querystring: { url: string; document: string } }>(
    '/pellory/feed/document',
    { schema: { querystring: documentQuery } },
    async (request, reply) => {
      const gone = whenClientGone(reply);
      const key = requestAddress(request.query.url) ?? request.query.url;
      const detailed = options.allowPrivate;
      const slot = await options.images.take(request.ip);
      if ('refused' in slot) return sendTooMany(reply, slot.refused, 'documents being fetched');
      try {
        let documents: string[] | undefined;
        try {
          documents = (await feeds.answer(key, gone, 'confirmed-or-kept')).documents;
        } catch (error) {
          if (reply.raw.destroyed) return reply;
          return refuse(reply, error);
        }
        const address = request.query.document;
        if (!documents?.includes(address)) {
          return sendRefusal(reply, 'no-document', { detailed, message: 'The feed names no such document' });
        }
        const body = await readNamed(request, reply, gone, address, {
          what: 'document',
          maxBytes: MAX_DOCUMENT_BYTES,
          accepts: (type) => !NOT_DOCUMENT_TYPES.test(type),
          notIt: 'not-a-document',
          tooLarge: 'not-a-document',
        });
        if (!Buffer.isBuffer(body)) return body;
        return asFetchedBytes(reply)
          .header('Content-Type', 'text/plain; charset=utf-8')
          .header('Cache-Control', 'public, max-age=600')
          .send(decodeText(body));
      } finally {
        slot.release();
      }
    },
  );
};

export default feedRoutes;
