// The song-title protocol: GET of `serverBaseUrl` + "/pellory/nowplaying?url=…", answered
// by { title } (null when the stream carries no titles). No browser exposes a stream's ICY
// metadata, and reading it on the phones would cost a second connection per listener.
import { serverBaseUrl } from '@/config';
import { getJson, isObject, RequestError } from './http';

export const NOW_PLAYING_TIMEOUT_MS = 10000;

/** The song on air at `address`, or null when the stream names none. */
export async function fetchNowPlaying(
  address: string,
  baseUrl: string = serverBaseUrl,
): Promise<string | null> {
  const url = `${baseUrl}/pellory/nowplaying?url=${encodeURIComponent(address)}`;
  const reply = await getJson(url, { timeoutMs: NOW_PLAYING_TIMEOUT_MS });
  if (!isObject(reply) || !('title' in reply)) {
    throw new RequestError(url, 'body', `The title reply from ${url} has no title`);
  }
  const title = typeof reply.title === 'string' ? reply.title.trim() : '';
  return title || null;
}
