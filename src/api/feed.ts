// The feed protocol: GET of `serverBaseUrl` + "/pellory/feed?url=…", answered by the feed as
// the server read it ({ url, feed }) or a 4xx/5xx with the reason. The browser needs it
// because most publishers send no CORS headers; the phones read feeds by themselves.
import { serverBaseUrl } from '@/config';
import { orderedChapters, type Chapter, MAX_CHAPTER_TITLE_CHARS } from '@/podcasts/chapters';
import type { TranscriptFormat } from '@/podcasts/transcripts';
import type { Episode, Feed, FeedAnswer } from '@/streams';
import { requestAddress } from '@/streams';
import { getJson, getText, isObject, RequestError } from './http';

export const FEED_REQUEST_TIMEOUT_MS = 15000;

const TRANSCRIPT_FORMATS: readonly unknown[] = ['vtt', 'srt', 'json'] satisfies TranscriptFormat[];

function chaptersOf(value: unknown): Chapter[] {
  if (!Array.isArray(value)) return [];
  return orderedChapters(
    value.filter(isObject).map(({ startSeconds, title }) => ({
      startSeconds: typeof startSeconds === 'number' ? startSeconds : Number.NaN,
      title: typeof title === 'string' ? title.slice(0, MAX_CHAPTER_TITLE_CHARS) : '',
    })),
  );
}

/** Chapters and a transcript, where the reply names them well. */
function documentsOf({ chapters, chaptersUrl, transcript }: Record<string, unknown>) {
  const marks = chaptersOf(chapters);
  const read = isObject(transcript) ? transcript : {};
  return {
    ...(marks.length > 0 && { chapters: marks }),
    ...(typeof chaptersUrl === 'string' && requestAddress(chaptersUrl) && { chaptersUrl }),
    ...(typeof read.url === 'string' &&
      requestAddress(read.url) &&
      TRANSCRIPT_FORMATS.includes(read.format) && {
        transcript: { url: read.url, format: read.format as TranscriptFormat },
      }),
  };
}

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
    ...documentsOf(value),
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

export type FeedReadOptions = {
  /**
   * The copy the server kept will do when the publisher cannot be reached: a show opened to
   * play what was downloaded from it. A refresh never asks it: it wants the feed as it is.
   */
  keptWillDo?: boolean;
};

/** The feed at `address` as the server reads it; rejects with a RequestError otherwise. */
export async function feedThroughServer(
  address: string,
  baseUrl: string = serverBaseUrl,
  { keptWillDo = false }: FeedReadOptions = {},
): Promise<FeedAnswer> {
  const url =
    `${baseUrl}/pellory/feed?url=${encodeURIComponent(address)}` + (keptWillDo ? '&ifUnreachable=kept' : '');
  const answer = feedAnswerOf(await getJson(url, { timeoutMs: FEED_REQUEST_TIMEOUT_MS }));
  if (!answer) throw new RequestError(url, 'body', `The reply from ${url} is not a feed`);
  // The page shows images of its own origin only: the server hands the artwork on.
  if (answer.feed.image) {
    answer.feed.image = `${baseUrl}/pellory/feed/image?url=${encodeURIComponent(address)}`;
  }
  return answer;
}

/**
 * A chapters file or transcript that the feed at `feedUrl` names, as the server reads it for
 * the page (publishers rarely send CORS headers); rejects with a RequestError otherwise.
 */
export function documentThroughServer(
  feedUrl: string,
  documentUrl: string,
  baseUrl: string = serverBaseUrl,
): Promise<string> {
  const query = `url=${encodeURIComponent(feedUrl)}&document=${encodeURIComponent(documentUrl)}`;
  return getText(`${baseUrl}/pellory/feed/document?${query}`, { timeoutMs: FEED_REQUEST_TIMEOUT_MS });
}
