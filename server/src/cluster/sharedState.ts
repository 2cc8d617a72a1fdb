// What the server counts in memory and must count once for the whole server however many
// processes serve it: the leases of each client limiter (the outbound gateway's requests in
// flight among them), the request counters of the rate limits (where the engine does not
// keep them), and the station connections of the title reader. One process keeps them
// itself; a worker of several asks the primary.
import { ClientLimiter, type FileReserve, type LeaseSource } from '../limits';
import type { RateLimitCounters, Storage, SyncStorage } from '../store/types';
import type { TitleReader } from '../upstream/nowPlaying';

export type LimiterSettings = { perClient: number; total: number };

/** The gateway's in-flight counters, by the names every process asks for them under. */
export const UPSTREAM_LIMITERS = { perClient: 'upstream-per-client', total: 'upstream' } as const;

export type TitleReaderSettings = {
  allowPrivate: boolean;
  timeoutMs: number;
  sharedMs: number;
  connectionsMax: number;
  /** Names the server is reached under, which its gateway refuses to fetch. */
  ownHosts: string[];
  /** The gateway's in-flight counters, which the shared reader's requests count in too. */
  upstream: { perClient: LimiterSettings; total: LimiterSettings };
};

export interface SharedState {
  /** Leases of the limiter called `name`; `files` is this process's own reserve. */
  limiter(name: string, settings: LimiterSettings, files?: FileReserve): LeaseSource;
  /** The rate limits' counters, given the storage's own. */
  rateLimits(storage: Storage): RateLimitCounters;
  /**
   * A title reader shared by every process (one connection per station and window for all
   * of them), or undefined where this process reads stations itself.
   */
  titleReader(settings: TitleReaderSettings): TitleReader | undefined;
  /** Where sync signals go out and come in, so that they reach every process. */
  syncSignals(storage: Storage): Pick<SyncStorage, 'publish' | 'listen'>;
}

/** Everything counted in this process: the server runs as one. */
export const processState: SharedState = {
  limiter: (_name, settings, files) => new ClientLimiter({ ...settings, files }),
  rateLimits: (storage) => storage.rateLimits,
  titleReader: () => undefined,
  syncSignals: (storage) => storage.sync,
};
