// What the server counts in memory and must count once for the whole server however many
// processes serve it: the leases of each client limiter, the request counters of the rate
// limits (where the engine does not keep them), and the station connections of the title
// reader. One process keeps them itself; a worker of several asks the primary.
import { ClientLimiter, type FileReserve, type LeaseSource } from '../limits';
import type { RateLimitCounters, Storage } from '../store/types';
import type { TitleReader } from '../upstream/nowPlaying';

export type LimiterSpec = { perClient: number; total: number };

export type TitleReaderSpec = {
  allowPrivate: boolean;
  timeoutMs: number;
  sharedMs: number;
  connectionsMax: number;
};

export interface SharedState {
  /** Leases of the limiter called `name`; `files` is this process's own reserve. */
  limiter(name: string, spec: LimiterSpec, files?: FileReserve): LeaseSource;
  /** The rate limits' counters, given the storage's own. */
  rateLimits(storage: Storage): RateLimitCounters;
  /**
   * A title reader shared by every process (one connection per station and window for all
   * of them), or undefined where this process reads stations itself.
   */
  titleReader(spec: TitleReaderSpec): TitleReader | undefined;
}

/** Everything counted in this process: the server runs as one. */
export const processState: SharedState = {
  limiter: (_name, spec, files) => new ClientLimiter({ ...spec, files }),
  rateLimits: (storage) => storage.rateLimits,
  titleReader: () => undefined,
};
