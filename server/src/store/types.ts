import type { NewBackup, SaveOutcome, WriteBudget } from './rules/budgets';
import type { Language } from './rules/languages';
import type { RemovalLink, RemovalOutcome } from './rules/removalLinks';
import type { StationHandle, StoredLogo } from './rules/pageQuery';
import type { FacetCount, NewStation, PageQuery, SkippedStation, Station } from './rules/stations';

// The records the routes and the tools hand to the store and get back.
export type { NewBackup, SaveOutcome, WriteBudget } from './rules/budgets';
export type { Language } from './rules/languages';
export type { RemovalLink, RemovalOutcome } from './rules/removalLinks';
export type { StationHandle, StoredLogo } from './rules/pageQuery';
export type { FacetCount, NewStation, PageOrder, PageQuery, SkippedStation, Station } from './rules/stations';

/** Backups, their removal links and the write budgets. */
export interface BackupStorage {
  /**
   * Stores `backup`, replacing an earlier one under the same key, unless the client has
   * spent its budget; the check and the write are one transaction.
   */
  save(backup: NewBackup, now: number, budget: WriteBudget): Promise<SaveOutcome>;
  /** The JSON text (as UTF-8) of the rows backed up under `key`, or null when there is none. */
  rowsJson(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  /**
   * Records a removal link (only the token's hash), unless a link mailed for `key` within
   * `cooldownMs` is still unspent: then nothing is recorded and the answer is false.
   */
  issueRemovalToken(
    tokenHash: string,
    key: string,
    address: string,
    now: number,
    validMs: number,
    cooldownMs: number,
  ): Promise<boolean>;
  /** Forgets a removal link whose mail could not be sent, so that it does not hold the cooldown. */
  withdrawRemovalToken(tokenHash: string): Promise<void>;
  /** What a removal link would do, changing nothing. */
  inspect(tokenHash: string, now: number): Promise<RemovalLink>;
  /** Spends a removal link: removes the backup when the link is valid. */
  confirmRemoval(tokenHash: string, now: number): Promise<RemovalOutcome>;
}

/** The station directory. */
export interface DirectoryStorage {
  languages(): Language[];
  count(): Promise<number>;
  /** One page of stations in id order (or most played first), and whether more follow. */
  page(query: PageQuery): Promise<{ stations: Station[]; hasMore: boolean }>;
  /** The countries (by code) and the most used tags, each with its number of stations. */
  facets(now: number): Promise<{ countries: FacetCount[]; tags: FacetCount[] }>;
  /** A station by our id or by its public directory's uuid. */
  station(key: { id: number } | { stationuuid: string }): Promise<StationHandle | null>;
  /**
   * Counts a play of station `id` by `client` (a hash of its address) on `day`, once per
   * client, station and day; whether this one counted.
   */
  recordPlay(id: number, client: string, day: number): Promise<boolean>;
  /** The logo kept for a station, or its failure; null when none was fetched yet. */
  logo(stationId: number): Promise<StoredLogo | null>;
  saveLogo(logo: StoredLogo): Promise<void>;
  /**
   * Adds stations in one transaction, skipping (and reporting) entries that are not
   * stations. An entry from a public directory (with a `stationuuid`) updates the station
   * of that uuid or address; any other entry whose address is listed is skipped.
   * `allowServerPaths` admits addresses on this server (the demo streams).
   */
  addStations(
    entries: NewStation[],
    options?: { allowServerPaths?: boolean },
  ): Promise<{ added: number; updated: number; skipped: SkippedStation[] }>;
  /** Loads the starting stations once, the first time this database is used. */
  seedOnce(seed: NewStation[]): Promise<void>;
}

/** Fixed-window request counters shared by every instance on one database. */
export interface RateLimitCounters {
  /** Counts one request for `key`; the count in its window and the time left in it. */
  increment(key: string, windowMs: number, now: number): Promise<{ count: number; ttlMs: number }>;
}

/** One database, whichever engine holds it. */
export interface Storage {
  readonly engine: 'sqlite' | 'postgres';
  readonly backups: BackupStorage;
  readonly directory: DirectoryStorage;
  readonly rateLimits: RateLimitCounters;
  /** Whether the database answers a query. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}
