import type { NewBackup, SaveOutcome, Write, WriteBudget } from './rules/budgets';
import type { CodeCheck, CodeIssue, CodeTries, NewCode } from './rules/codes';
import type { MailCaps, MailReservation, MailSlot } from './rules/mailCaps';
import type { Language } from './rules/languages';
import type { RemovalLink, RemovalOutcome } from './rules/removalLinks';
import type { StationHandle, StoredLogo } from './rules/pageQuery';
import type { FacetCount, NewStation, PageQuery, SkippedStation, Station } from './rules/stations';
import type { RawSyncEntry, StoredSyncEntry, SyncApplied } from './rules/sync';
import type { SyncChange, SyncKind } from '@shared/protocol/sync';

// The records the routes and the tools hand to the store and get back.
export type { NewBackup, SaveOutcome, Write, WriteBudget } from './rules/budgets';
export type { CodeCheck, CodeIssue, CodeTries, NewCode } from './rules/codes';
export type { MailCap, MailCaps, MailReservation, MailSlot } from './rules/mailCaps';
export type { Language } from './rules/languages';
export type { RemovalLink, RemovalOutcome } from './rules/removalLinks';
export type { StationHandle, StoredLogo } from './rules/pageQuery';
export type { FacetCount, NewStation, PageOrder, PageQuery, SkippedStation, Station } from './rules/stations';
export type { RawSyncEntry, StoredSyncEntry, SyncApplied } from './rules/sync';

/** A push ticket as kept: only its hash is stored, and it opens one connection once. */
export type SyncTicket = { owner: string; keyHash: string; device: string };

/** The user name and app password another podcast app signs in with: only the password's hash is kept. */
export type AppUser = { owner: string; user: string; passwordHash: string };

/** A device another podcast app named through the open sync API. */
export type AppDevice = { id: string; caption: string; type: string };

/** The change log of each owner's sync, its push tickets, and the open sync API's users and devices. */
/** A page of the log as page() builds it; `last` is the number of the last entry read, if any. */
export type SyncPage = { json: string; last: number | null; more: boolean };

export interface SyncStorage {
  /**
   * Merges `changes` (already checked) from `device` into `owner`'s log in one transaction,
   * each written entity taking the next sequence number, and logs `bytes` against `client`
   * in the backups' write log. `cursor` is the last entry the device had received.
   */
  apply(
    owner: string,
    device: string,
    changes: readonly SyncChange[],
    cursor: number,
    write: { client: string; bytes: number; at: number },
  ): Promise<SyncApplied>;
  /**
   * Up to `limit` entries after `cursor`, oldest first, and whether more follow; each state
   * as the JSON text it is kept as, so that a page is sent without parsing it again.
   */
  since(owner: string, cursor: number, limit: number): Promise<{ entries: RawSyncEntry[]; more: boolean }>;
  /**
   * A reply's page as text: the entries after `cursor`, oldest first, up to `limit` of them
   * and `maxBytes` of kept state (one at least), each as the JSON of a SyncEntry and joined
   * by commas, leaving out those numbered in `skip` (they still count as read). The database
   * builds the text around the kept states, so that no entry becomes an object on the way.
   */
  page(
    owner: string,
    cursor: number,
    limit: number,
    maxBytes: number,
    skip: readonly number[],
  ): Promise<SyncPage>;
  /** The owner's latest sequence number; 0 before the first entry. */
  latest(owner: string): Promise<number>;
  /** Every entry of one kind, in sequence order. */
  all(owner: string, kind: SyncKind): Promise<StoredSyncEntry[]>;
  issueTicket(ticketHash: string, ticket: SyncTicket, expiresAt: number, now: number): Promise<void>;
  /** Spends a ticket: what it was issued for, or null when unknown, spent or expired. */
  takeTicket(ticketHash: string, now: number): Promise<SyncTicket | null>;
  /** Gives `owner` its app user, replacing any earlier one: false when the name is taken by another owner. */
  setAppUser(user: AppUser, now: number): Promise<boolean>;
  appUser(user: string): Promise<AppUser | null>;
  appUserOf(owner: string): Promise<string | null>;
  /** Revokes the owner's app user and forgets its devices; whether there was one. */
  revokeAppUser(owner: string): Promise<boolean>;
  saveAppDevice(owner: string, device: AppDevice, now: number): Promise<void>;
  appDevices(owner: string): Promise<AppDevice[]>;
  /** Tells every instance on this database (this one too) of `signal`. */
  publish(signal: SyncSignal): Promise<void>;
  /** Hears every signal published on this database until the returned stop is called. */
  listen(listener: (signal: SyncSignal) => void): Promise<() => Promise<void>>;
}

/**
 * What instances tell each other about an owner, named by a hash of the owner's key so that
 * no address travels between them: the log grew, or the owner's device keys changed.
 */
export type SyncSignal =
  { owner: string; type: 'changes'; cursor: number; device: string } | { owner: string; type: 'keys' };

/** A stored backup as the proofs of ownership see it. */
export type StoredBackup = {
  /** The address under which the backup was first created, trimmed: its mails go there. */
  owner: string;
  /** When it was created: a replacement or a new device key applies only to this one. */
  createdAt: number;
  /** Hashes of the device keys handed out for it. */
  keyHashes: string[];
};

/** A device key for a new backup: only its hash is kept. */
export type NewOwner = { address: string; keyHash: string };

/** Backups, their owners' device keys and mailed codes, removal links and the write budgets. */
export interface BackupStorage {
  /**
   * Creates the backup under `backup.key` with its owner and first device key, unless one
   * is there already or the client has spent its budget; one transaction.
   */
  create(
    backup: NewBackup,
    owner: NewOwner,
    now: number,
    budget: WriteBudget,
  ): Promise<SaveOutcome | { kind: 'exists' }>;
  /**
   * Replaces the rows of the backup created at `createdAt`, unless it is gone (removed,
   * perhaps made again by someone else) or the client has spent its budget.
   */
  replace(
    backup: NewBackup,
    createdAt: number,
    now: number,
    budget: WriteBudget,
  ): Promise<SaveOutcome | { kind: 'missing' }>;
  find(key: string): Promise<StoredBackup | null>;
  /**
   * The JSON text (as UTF-8) of the rows backed up under `key` (only when created at
   * `createdAt`, if given), or null when there is none.
   */
  rowsJson(key: string, createdAt?: number): Promise<Buffer | null>;
  /** The client's logged writes after `since`, oldest first: a body can be judged before it is read. */
  writesSince(client: string, since: number): Promise<Write[]>;
  /**
   * Adds a device key handed out for a mailed code to the backup created at `createdAt`,
   * revoking every key handed out without such a proof (the first device's, perhaps a
   * stranger's): the number of other devices that still hold a key, or null when that
   * backup is gone.
   */
  addProvenKey(key: string, createdAt: number, keyHash: string, now: number): Promise<number | null>;
  /** Revokes every key of the backup but `keepHash`; how many went. */
  signOutOthers(key: string, keepHash: string): Promise<number>;
  /**
   * Records a code to be mailed for `key`, replacing an earlier one, unless a code was
   * recorded within `cooldownMs` (then live only while `client` has tries left for it).
   */
  issueCode(
    key: string,
    code: NewCode,
    now: number,
    validMs: number,
    cooldownMs: number,
    client: string,
    tries: CodeTries,
  ): Promise<CodeIssue>;
  /** Forgets a code whose mail could not be sent, so that it does not hold the cooldown. */
  withdrawCode(key: string, hash: string): Promise<void>;
  /** One entry by `client` of the code recorded for `key`: whether `matches` accepts it. */
  checkCode(
    key: string,
    client: string,
    matches: (salt: string, hash: string) => boolean,
    now: number,
    tries: CodeTries,
  ): Promise<CodeCheck>;
  /** Logs a mail about to go out, unless it breaks one of the caps; one transaction. */
  reserveMail(slot: MailSlot, now: number, caps: MailCaps): Promise<MailReservation>;
  /** Forgets a mail that could not be sent. */
  withdrawMail(id: number): Promise<void>;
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
  /** Spends a removal link: removes the backup, its device keys and codes when the link is valid. */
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
  /**
   * The secret of `day` that keys the day's hashes of client addresses: made by the first
   * instance that asks, the same for every instance; older days' secrets are thrown away.
   */
  dailySecret(day: number): Promise<Buffer>;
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
  readonly sync: SyncStorage;
  /** Whether the database answers a query. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}
