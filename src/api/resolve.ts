// The resolver protocol: GET of `serverBaseUrl` + "/pellory/resolve?url=…", answered by what
// to play ({ type, url, tried }) or a 4xx/5xx with the reason. The browser needs it because
// most stations' playlists send no CORS headers; the phones resolve by themselves.
import { serverBaseUrl } from '@/config';
import type { Resolution } from '@/streams';
import { getJson, isObject, RequestError } from './http';

export const RESOLVE_REQUEST_TIMEOUT_MS = 10000;

function isResolution(value: unknown): value is Resolution {
  return (
    isObject(value) &&
    ['audio', 'playlist', 'hls', 'feed'].includes(value.type as string) &&
    typeof value.url === 'string' &&
    Array.isArray(value.tried)
  );
}

/** What the server says `address` plays as; rejects with a RequestError otherwise. */
export async function resolveThroughServer(
  address: string,
  baseUrl: string = serverBaseUrl,
): Promise<Resolution> {
  const url = `${baseUrl}/pellory/resolve?url=${encodeURIComponent(address)}`;
  const reply = await getJson(url, { timeoutMs: RESOLVE_REQUEST_TIMEOUT_MS });
  if (!isResolution(reply))
    throw new RequestError(url, 'body', `The resolver's reply from ${url} is not a resolution`);
  return reply;
}
