// What the player plays for an address from the library: resolved once per session (a
// second tap plays at once), by the phone itself or, in the browser, by the server. The
// library keeps the address as the user gave it; only the result is handed to the element.
import { resolveThroughServer } from '../api/resolve';
import { resolvePlayable } from '../platform/stream-resolver';
import { requestAddress, ResolveError, type Resolution } from '../streams';

export type Playable = { url: string; hls: boolean };

const hlsEnding = /\.m3u8(?:[?#]|$)/i;

function toPlayable(resolution: Resolution): Playable {
  // Checked again here, whoever resolved: nothing but http(s) ever reaches the element.
  const url = requestAddress(resolution.url);
  if (!url) throw new ResolveError('bad-address', `Resolved to a non-http(s) address`, resolution.tried);
  const last = resolution.tried[resolution.tried.length - 1];
  return { url, hls: resolution.type === 'hls' || last?.outcome === 'hls' || hlsEnding.test(url) };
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
  const done = new Map<string, Playable>();
  const pending = new Map<string, Promise<Playable>>();
  const key = (address: string) => requestAddress(address) ?? address;
  return {
    known: (address) => done.get(key(address)),
    resolve(address) {
      const k = key(address);
      const known = done.get(k);
      if (known) return Promise.resolve(known);
      if (!requestAddress(address)) {
        return Promise.reject(
          new ResolveError('bad-address', 'Only http and https addresses can be played', []),
        );
      }
      const running = pending.get(k);
      if (running) return running;
      const promise = resolve(k)
        .then(toPlayable)
        .then((playable) => {
          done.set(k, playable);
          return playable;
        })
        .finally(() => pending.delete(k));
      pending.set(k, promise);
      return promise;
    },
    forget: (address) => void done.delete(key(address)),
    clear: () => done.clear(),
  };
}

/** The app's one cache, for the session. */
export const playables = createPlayableCache();
