// A second tap on the same station plays at once: what an address resolved to is kept for
// the session, and taps while one is under way share it. Failures are not kept, so a
// station that was down is tried afresh. Addresses count as the same when they are
// requested alike (scheme and host lower-cased).
import { requestAddress } from './resolve';

export type ResolutionCache<T> = {
  /** The kept answer for `address`, or a new one (kept when it succeeds). */
  resolve(address: string): Promise<T>;
  /** The kept answer for `address`, if this session has one. */
  known(address: string): T | undefined;
  /** Drops `address`, for instance when what it resolved to stopped answering. */
  forget(address: string): void;
  clear(): void;
  readonly size: number;
};

/** Keeps what `work` answers for each address; `work` is handed the address as requested. */
export function createResolutionCache<T>(
  work: (address: string) => Promise<T>,
  { maxEntries = 500 }: { maxEntries?: number } = {},
): ResolutionCache<T> {
  const done = new Map<string, T>();
  const pending = new Map<string, Promise<T>>();
  const key = (address: string) => requestAddress(address) ?? address;

  return {
    resolve(address) {
      const k = key(address);
      const known = done.get(k);
      if (known !== undefined) {
        // Most recently used last, so the oldest goes first when the cache is full.
        done.delete(k);
        done.set(k, known);
        return Promise.resolve(known);
      }
      const running = pending.get(k);
      if (running) return running;
      const promise = work(k).then(
        (answer) => {
          pending.delete(k);
          done.set(k, answer);
          if (done.size > maxEntries) done.delete(done.keys().next().value as string);
          return answer;
        },
        (error: unknown) => {
          pending.delete(k);
          throw error;
        },
      );
      pending.set(k, promise);
      return promise;
    },
    known: (address) => done.get(key(address)),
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
