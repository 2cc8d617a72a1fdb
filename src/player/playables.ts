// What the player plays for an address from the library: resolved once per session (a
// second tap plays at once), by the phone itself or, in the browser, by the server. The
// library keeps the address as the user gave it; only the result is handed to the element.
import { resolveThroughServer } from '../api/resolve';
import { resolvePlayable } from '../platform/stream-resolver';
import { createResolutionCache, requestAddress, ResolveError, type Resolution } from '../streams';

/** What an address plays as: a stream to hand to the element, or a podcast's feed to open. */
export type Playable = { url: string; hls: boolean; kind: 'stream' | 'feed' };

const hlsEnding = /\.m3u8(?:[?#]|$)/i;

function toPlayable(resolution: Resolution): Playable {
  // Checked again here, whoever resolved: nothing but http(s) ever reaches the element.
  const url = requestAddress(resolution.url);
  if (!url) throw new ResolveError('bad-address', `Resolved to a non-http(s) address`, resolution.tried);
  const last = resolution.tried[resolution.tried.length - 1];
  if (resolution.type === 'feed') return { url, hls: false, kind: 'feed' };
  return {
    url,
    hls: resolution.type === 'hls' || last?.outcome === 'hls' || hlsEnding.test(url),
    kind: 'stream',
  };
}

/**
 * An episode's audio file, played as the feed names it: publishers serve files that every
 * player reads, so nothing is resolved. Where the browser must not fetch it directly (plain
 * HTTP on an HTTPS page), this is where the relay's rule for stations applies too.
 */
export function episodePlayable(url: string): Playable {
  return { url: requestAddress(url) ?? url, hls: hlsEnding.test(url), kind: 'stream' };
}

export type PlayableCache = {
  /** The kept answer for `address`, if this session resolved it before. */
  known(address: string): Playable | undefined;
  resolve(address: string): Promise<Playable>;
  forget(address: string): void;
  clear(): void;
};

export function createPlayableCache(
  resolve: (address: string) => Promise<Resolution> = (address) =>
    resolvePlayable(address, resolveThroughServer),
): PlayableCache {
  const cache = createResolutionCache((address) => resolve(address).then(toPlayable));
  return {
    known: cache.known,
    resolve(address) {
      if (!requestAddress(address)) {
        return Promise.reject(
          new ResolveError('bad-address', 'Only http and https addresses can be played', []),
        );
      }
      return cache.resolve(address);
    },
    forget: cache.forget,
    clear: cache.clear,
  };
}

/** The app's one cache, for the session. */
export const playables = createPlayableCache();
