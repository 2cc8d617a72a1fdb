// What the player plays for an address from the library: resolved once per session (a
// second tap plays at once), by the phone itself or, in the browser, by the server. The
// library keeps the address as the user gave it; only the result is handed to the element,
// through the server's relay when the page cannot play the station itself.
import { resolveThroughServer } from '@/api/resolve';
import { serverBaseUrl } from '@/config';
import { webOrigin } from '@/platform/location';
import { resolvePlayable } from '@/platform/stream-resolver';
import {
  createResolutionCache,
  relayedAddress,
  relayNeed,
  requestAddress,
  ResolveError,
  type RelayNeed,
  type RelayReport,
  type Resolution,
} from '@/streams';

/** What an address plays as: a stream to hand to the element, or a podcast's feed to open. */
export type Playable = {
  /** What the audio element is given: the station itself, or our relay in front of it. */
  url: string;
  hls: boolean;
  /** The station's own address, for what is asked about it (the song on air). */
  station: string;
  kind: 'stream' | 'feed';
};

/** A station this page cannot play directly while the server's relay is switched off. */
export class RelayUnavailableError extends Error {
  constructor(
    readonly need: RelayNeed,
    readonly station: string,
  ) {
    super(`${station} needs the relay (${need}), which the server has switched off`);
    this.name = 'RelayUnavailableError';
  }
}

export type PlayRoute = {
  /** The page's protocol (`https:`), or undefined where there is no page. */
  pageProtocol(): string | undefined;
  serverBaseUrl: string;
};

function pageProtocol(): string | undefined {
  const origin = webOrigin();
  return origin ? `${origin.split(':')[0]}:` : undefined;
}

const appRoute: PlayRoute = { pageProtocol, serverBaseUrl };

const hlsEnding = /\.m3u8(?:[?#]|$)/i;

function toPlayable(resolution: Resolution, route: PlayRoute): Playable {
  // Checked again here, whoever resolved: nothing but http(s) ever reaches the element.
  const url = requestAddress(resolution.url);
  if (!url) throw new ResolveError('bad-address', `Resolved to a non-http(s) address`, resolution.tried);
  const last = resolution.tried[resolution.tried.length - 1];
  if (resolution.type === 'feed') return { url, hls: false, station: url, kind: 'feed' };
  const hls = resolution.type === 'hls' || last?.outcome === 'hls' || hlsEnding.test(url);
  return viaRelayWhereNeeded(url, hls, resolution, route);
}

// A page that cannot play the address itself plays it through our relay, if the server has
// one; otherwise the listener is told why.
function viaRelayWhereNeeded(url: string, hls: boolean, report: RelayReport, route: PlayRoute): Playable {
  const need = relayNeed(route.pageProtocol(), url, report);
  if (!need) return { url, hls, station: url, kind: 'stream' };
  if (report.relay_available === false) throw new RelayUnavailableError(need, url);
  return { url: relayedAddress(route.serverBaseUrl, url), hls, station: url, kind: 'stream' };
}

/**
 * An episode's audio file, played as the feed names it: publishers serve files that every
 * player reads, so nothing is resolved. Where the browser must not fetch it directly (plain
 * HTTP on an HTTPS page), it goes through the relay as a station does.
 */
export function episodePlayable(address: string, route: PlayRoute = appRoute): Playable {
  const url = requestAddress(address) ?? address;
  return viaRelayWhereNeeded(url, hlsEnding.test(url), {}, route);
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
  route: PlayRoute = appRoute,
): PlayableCache {
  const cache = createResolutionCache((address) =>
    resolve(address).then((resolution) => toPlayable(resolution, route)),
  );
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
