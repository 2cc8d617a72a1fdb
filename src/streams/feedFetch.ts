// Fetches a podcast feed through the same seam the resolver uses, so that the phones (asking
// the publisher themselves) and the server (asking for the web, behind its outbound guard)
// read feeds alike. Imported on its own, never through the index: it pulls in the XML reader.
import { detectReply, isAudioContentType } from './detect';
import { parseFeedBytes, type FeedAnswer } from './feeds';
import {
  requestAddress,
  StreamFetchError,
  type FailureReason,
  type StreamFetch,
  type StreamReply,
} from './resolve';
import { decodeText, trimPartialUtf8 } from './text';

/** Of a feed's body; past it the feed is read up to its last whole episode. */
export const MAX_FEED_BYTES = 2 * 1024 * 1024;
export const FEED_TIMEOUT_MS = 10_000;

export type FeedFetchFailure = FailureReason | 'not-a-feed' | 'malformed';

export class FeedFetchError extends Error {
  constructor(
    readonly reason: FeedFetchFailure,
    message: string,
  ) {
    super(message);
    this.name = 'FeedFetchError';
  }
}

export type FeedFetchOptions = { signal?: AbortSignal; timeoutMs?: number; maxBytes?: number };

/** A feed's body as read, not yet parsed, and the address it answered at. */
export type FeedBody = { url: string; body: Uint8Array };

/** Reads the body of the feed at `address`, checked to be no stream and no page on the way. */
export function fetchFeedBody(
  address: string,
  fetchStream: StreamFetch,
  options: FeedFetchOptions = {},
): Promise<FeedBody> {
  return readFeed(address, fetchStream, options, (reply, maxBytes) => reply.read(maxBytes));
}

/**
 * As `fetchFeedBody`, with the body taken by `take` once the reply is checked, within the
 * same time limit: a reader that hands the body on (to a parser thread) need never hold it
 * whole.
 */
export async function readFeed<Reply extends StreamReply, Body>(
  address: string,
  fetchStream: (url: string, init: { signal: AbortSignal }) => Promise<Reply>,
  options: FeedFetchOptions,
  take: (reply: Reply, maxBytes: number) => Promise<Body>,
): Promise<{ url: string; body: Body }> {
  const url = requestAddress(address);
  if (!url) throw new FeedFetchError('bad-address', 'Only http and https feeds can be read');
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? FEED_TIMEOUT_MS);
  const onAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onAbort);
  let close = () => undefined as void;
  try {
    const reply = await fetchStream(url, { signal: controller.signal });
    close = () => reply.close();
    if (reply.status < 200 || reply.status > 299) {
      throw new FeedFetchError('http-error', `HTTP ${reply.status}`);
    }
    const answered = reply.url || url;
    // A stream would be read up to the limit before the reader could say it is none.
    if (isAudioContentType(reply.contentType)) throw new FeedFetchError('not-a-feed', 'Audio, not a feed');
    const head = await reply.read(512);
    const kind = detectReply({ contentType: reply.contentType, body: head, url: answered }).kind;
    if (kind !== 'feed' && kind !== 'unknown')
      throw new FeedFetchError('not-a-feed', `A ${kind}, not a feed`);
    return { url: answered, body: await take(reply, options.maxBytes ?? MAX_FEED_BYTES) };
  } catch (error) {
    if (error instanceof FeedFetchError) throw error;
    if (timedOut) throw new FeedFetchError('timeout', 'No answer in time');
    if (error instanceof StreamFetchError) throw new FeedFetchError(error.reason, error.message);
    const message = error instanceof Error ? error.message : String(error);
    throw new FeedFetchError('unreachable', message || 'The feed could not be reached');
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    close();
  }
}

export async function fetchFeed(
  address: string,
  fetchStream: StreamFetch,
  options: FeedFetchOptions = {},
): Promise<FeedAnswer> {
  const { url, body } = await fetchFeedBody(address, fetchStream, options);
  const result = parseFeedBytes(body, url);
  if (!result.ok) throw new FeedFetchError(result.reason, 'Not a podcast feed');
  return { url, feed: result.feed };
}

/** Of a chapters file or transcript; a three-hour show's captions are a few hundred kilobytes. */
export const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024;
// Whatever a publisher calls a caption or chapters file, these it is not: the app reads text.
export const NOT_DOCUMENT_TYPES = /^(text\/html|application\/xhtml\+xml|image\/|audio\/|video\/)/;

/**
 * The text of a chapters file or transcript at `address`, as the phones read it: within the
 * feed's time limit, refused whole when it is longer than any such file is, never cut.
 */
export async function fetchDocumentText(
  address: string,
  fetchStream: StreamFetch,
  options: FeedFetchOptions = {},
): Promise<string> {
  const url = requestAddress(address);
  if (!url) throw new FeedFetchError('bad-address', 'Only http and https documents can be read');
  const maxBytes = options.maxBytes ?? MAX_DOCUMENT_BYTES;
  const signal = AbortSignal.any([
    AbortSignal.timeout(options.timeoutMs ?? FEED_TIMEOUT_MS),
    ...(options.signal ? [options.signal] : []),
  ]);
  let reply: Awaited<ReturnType<StreamFetch>> | undefined;
  try {
    reply = await fetchStream(url, { signal });
    if (reply.status < 200 || reply.status > 299)
      throw new FeedFetchError('http-error', `HTTP ${reply.status}`);
    if (NOT_DOCUMENT_TYPES.test((reply.contentType ?? '').toLowerCase())) {
      throw new FeedFetchError('not-a-feed', `${reply.contentType}, not a document`);
    }
    const body = await reply.read(maxBytes + 1);
    if (body.length > maxBytes) throw new FeedFetchError('not-a-feed', `Over ${maxBytes} bytes`);
    return decodeText(trimPartialUtf8(body));
  } catch (error) {
    if (error instanceof FeedFetchError) throw error;
    if (signal.aborted) throw new FeedFetchError('timeout', 'No answer in time');
    if (error instanceof StreamFetchError) throw new FeedFetchError(error.reason, error.message);
    throw new FeedFetchError('unreachable', error instanceof Error ? error.message : String(error));
  } finally {
    reply?.close();
  }
}
