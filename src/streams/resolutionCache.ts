// A second tap on the same station plays at once: resolutions are kept for the session, and
// taps while one is under way share it. Failures are not kept, so a station that was down
// is tried afresh.
import {
  requestAddress,
  resolveStream,
  type Resolution,
  type ResolveOptions,
  type StreamFetch,
} from './resolve';

export type ResolutionCache = {
  /** The kept resolution of `address`, or a new one (kept when it succeeds). */
  resolve(address: string, fetchStream: StreamFetch, options?: ResolveOptions): Promise<Resolution>;
  get(address: string): Resolution | undefined;
  /** Drops `address`, for instance when what it resolved to stopped answering. */
  forget(address: string): void;
  clear(): void;
  readonly size: number;
};

export function createResolutionCache({ maxEntries = 500 }: { maxEntries?: number } = {}): ResolutionCache {
  const done = new Map<string, Resolution>();
  const pending = new Map<string, Promise<Resolution>>();
  const key = (address: string) => requestAddress(address) ?? address;

  return {
    resolve(address, fetchStream, options) {
      const k = key(address);
      const known = done.get(k);
      if (known) {
        // Most recently used last, so the oldest goes first when the cache is full.
        done.delete(k);
        done.set(k, known);
        return Promise.resolve(known);
      }
      const running = pending.get(k);
      if (running) return running;
      const promise = resolveStream(address, fetchStream, options).then(
        (resolution) => {
          pending.delete(k);
          done.set(k, resolution);
          if (done.size > maxEntries) done.delete(done.keys().next().value as string);
          return resolution;
        },
        (error: unknown) => {
          pending.delete(k);
          throw error;
        },
      );
      pending.set(k, promise);
      return promise;
    },
    get: (address) => done.get(key(address)),
    forget(address) {
      done.delete(key(address));
    },
    clear() {
      done.clear();
    },
    get size() {
      return done.size;
    },
  };
}
