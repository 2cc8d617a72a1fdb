// Podcast search by name: GET of `serverBaseUrl` + "/pellory/podcasts/search?q=…", answered
// by `{ results: [{ title, author, artwork?, feed_url }] }`; and GET "/pellory/podcasts",
// which says whether the server searches at all (the operator may switch it off).
import { serverBaseUrl } from '@/config';
import { requestAddress } from '@/streams';
import { getJson, isObject, RequestError } from './http';

export const SEARCH_REQUEST_TIMEOUT_MS = 12000;

export type PodcastResult = { title: string; author: string; artwork?: string; feedUrl: string };

function resultOf(value: unknown): PodcastResult | null {
  if (!isObject(value)) return null;
  const { title, author, artwork, feed_url: feedUrl } = value;
  if (typeof title !== 'string' || !title.trim() || typeof feedUrl !== 'string') return null;
  const feed = requestAddress(feedUrl);
  if (!feed) return null;
  const image = typeof artwork === 'string' ? requestAddress(artwork) : null;
  return {
    title,
    author: typeof author === 'string' ? author : '',
    ...(image && { artwork: image }),
    feedUrl: feed,
  };
}

export async function searchPodcasts(
  query: string,
  baseUrl: string = serverBaseUrl,
): Promise<PodcastResult[]> {
  const url = `${baseUrl}/pellory/podcasts/search?q=${encodeURIComponent(query)}`;
  const reply = await getJson(url, { timeoutMs: SEARCH_REQUEST_TIMEOUT_MS });
  if (!isObject(reply) || !Array.isArray(reply.results)) {
    throw new RequestError(url, 'body', `The reply from ${url} is no list of shows`);
  }
  return reply.results.map(resultOf).filter((result): result is PodcastResult => result !== null);
}

/** Whether the server offers search; a server that cannot say offers none. */
export async function podcastSearchOffered(baseUrl: string = serverBaseUrl): Promise<boolean> {
  try {
    const reply = await getJson(`${baseUrl}/pellory/podcasts`, { timeoutMs: SEARCH_REQUEST_TIMEOUT_MS });
    return isObject(reply) && reply.search === true;
  } catch {
    return false;
  }
}
