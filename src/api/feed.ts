// The feed protocol: GET of `serverBaseUrl` + "/pellory/feed?url=…", answered by the feed as
// the server read it ({ url, feed }) or a 4xx/5xx with the reason. The browser needs it
// because most publishers send no CORS headers; the phones read feeds by themselves.
import { serverBaseUrl } from '../config';
import type { Episode, Feed, FeedAnswer } from '../streams';
import { requestAddress } from '../streams';
import { getJson, isObject, RequestError } from './http';

export const FEED_REQUEST_TIMEOUT_MS = 15000;

function episodeOf(value: unknown): Episode | null {
  if (!isObject(value)) return null;
  const { id, title, url, description, publishedAt, durationSeconds, type } = value;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof url !== 'string') return null;
  // Whoever read the feed, nothing but http(s) reaches the player.
  if (!requestAddress(url)) return null;
  return {
    id,
    title,
    url,
    description: typeof description === 'string' ? description : '',
    ...(typeof publishedAt === 'number' && Number.isFinite(publishedAt) && { publishedAt }),
    ...(typeof durationSeconds === 'number' && durationSeconds > 0 && { durationSeconds }),
    ...(typeof type === 'string' && { type }),
  };
}

/** The server's answer checked field by field; null when it is not a feed. */
export function feedAnswerOf(value: unknown): FeedAnswer | null {
  if (!isObject(value) || typeof value.url !== 'string' || !isObject(value.feed)) return null;
  const { format, title, image, episodes, truncated } = value.feed;
  if ((format !== 'rss' && format !== 'atom') || typeof title !== 'string' || !Array.isArray(episodes))
    return null;
  const feed: Feed = {
    format,
    title,
    episodes: episodes.map(episodeOf).filter((episode): episode is Episode => episode !== null),
    truncated: truncated === true,
  };
  if (typeof image === 'string' && requestAddress(image)) feed.image = image;
  return { url: value.url, feed };
}

/** The feed at `address` as the server reads it; rejects with a RequestError otherwise. */
export async function feedThroughServer(
  address: string,
  baseUrl: string = serverBaseUrl,
): Promise<FeedAnswer> {
  const url = `${baseUrl}/pellory/feed?url=${encodeURIComponent(address)}`;
  const answer = feedAnswerOf(await getJson(url, { timeoutMs: FEED_REQUEST_TIMEOUT_MS }));
  if (!answer) throw new RequestError(url, 'body', `The reply from ${url} is not a feed`);
  // The page shows images of its own origin only: the server hands the artwork on.
  if (answer.feed.image) {
    answer.feed.image = `${baseUrl}/pellory/feed/image?url=${encodeURIComponent(address)}`;
  }
  return answer;
}
