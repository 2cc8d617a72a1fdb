// Sync between an owner's devices: what travels on `POST /pellory/sync` and its push, and
// the rules by which every side merges what it receives. The rules are pure and commutative:
// applying the same changes in any order gives the same state, so the server, the devices
// and the open sync API never need to agree on more than these functions. Plain TypeScript:
// the server runs it too.
import { hasControlCharacter } from './text';

export const SYNC_PATH = '/pellory/sync';
/** A POST with the device key answers a one-time ticket for the push. */
export const SYNC_TICKET_PATH = '/pellory/sync/ticket';
/** Server-sent events, opened with `?ticket=` from SYNC_TICKET_PATH (EventSource cannot send a key). */
export const SYNC_EVENTS_PATH = '/pellory/sync/events';

/** A time more than this far ahead of the server's clock is refused: the clock is wrong. */
export const SYNC_FUTURE_LIMIT_MS = 24 * 60 * 60 * 1000;
/** Two plays of one title on one stream that began this close together are one song. */
export const SAME_SONG_WINDOW_MS = 60 * 1000;
/** The most changes one request may carry; a device with more sends them in turns. */
export const SYNC_MAX_CHANGES = 10000;
/**
 * The most entries one reply carries; `more` tells the device to ask again at once. A
 * library of thousands travels in one page; a device away for months pages through the rest.
 */
export const SYNC_PAGE_SIZE = 10000;
/** The most bytes of kept states one reply carries, whatever their number. */
export const SYNC_PAGE_BYTES = 4 * 1024 * 1024;
/** Longest name, title or address a change may carry. */
export const SYNC_TEXT_MAX = 4096;
/** A device id or a sync identity a device makes: letters, digits, `_` and `-`. */
export const SYNC_ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$';
const SYNC_ID = new RegExp(SYNC_ID_PATTERN);

export function isSyncId(value: unknown): value is string {
  return typeof value === 'string' && SYNC_ID.test(value);
}

/**
 * What changed, by its kind:
 * - `row`: a library row, by its sync identity (the row's `id` stays local to a device);
 * - `episode`: an episode's position and heard mark, by feed address and episode id;
 * - `song`: a song of the history;
 * - `recent`: a stream played lately, by its address.
 */
export type SyncKind = 'row' | 'episode' | 'song' | 'recent';

export const SYNC_KINDS: readonly SyncKind[] = ['row', 'episode', 'song', 'recent'];

/** Who wrote, and when by the writer's clock: the order of the last-writer rule. */
export type Stamp = { at: number; device: string };

/** Whether `a` was written after `b`; equal stamps are one write, seen twice. */
export function isLater(a: Stamp, b: Stamp | null | undefined): boolean {
  if (!b) return true;
  if (a.at !== b.at) return a.at > b.at;
  return a.device > b.device;
}

// ---------------------------------------------------------------------------------------
// Library rows

/** The fields of a library row that sync; `feed` is true once the row is known to be a podcast. */
export type RowFields = {
  name: string;
  url: string;
  category: string | null;
  stationuuid: string | null;
  favicon: string | null;
  feed: boolean | null;
};

export type RowField = keyof RowFields;

export const ROW_FIELDS: readonly RowField[] = ['name', 'url', 'category', 'stationuuid', 'favicon', 'feed'];

/**
 * A row added, edited or deleted on a device. An add carries every field; an edit only those
 * it changed; a delete sets `deleted` (and may carry no fields).
 */
export type RowChange = {
  kind: 'row';
  /** The row's sync identity. */
  id: string;
  device: string;
  at: number;
  fields?: Partial<RowFields>;
  deleted?: boolean;
};

/**
 * A row as all its writes so far have made it. Field values are kept after a delete, so
 * that a later edit made elsewhere brings the row back whole. `merged` names the row this
 * one became: the same stream added on another device first.
 */
export type RowState = {
  fields: Partial<RowFields>;
  stamps: Partial<Record<RowField, Stamp>>;
  deleted: Stamp | null;
  merged?: string;
};

/**
 * A row state as it is kept and sent: the stamp most of its fields share once (`at`,
 * `device`), and in `stamps` only the fields stamped otherwise. Under a shared stamp a field
 * left out of `fields` holds no value (null) by that stamp, unless `unset` names it as never
 * written. A row deleted and written again keeps every stamp and value, and a deleted row
 * carries `stamps`, so that readers of the form with a stamp per field (which take a field
 * left out as null) still read it right. Both forms read back with readRowState.
 */
export type RowStateForm = {
  fields: Partial<RowFields>;
  at?: number;
  device?: string;
  stamps?: Partial<Record<RowField, Stamp>>;
  unset?: RowField[];
  deleted?: Stamp | null;
  merged?: string;
};

/** The compact form of `state`. */
export function compactRowState(state: RowState): RowStateForm {
  if (state.merged !== undefined) return { fields: {}, merged: state.merged };
  let shared: Stamp | undefined;
  for (const field of ROW_FIELDS) {
    const stamp = state.stamps[field];
    if (stamp && (!shared || isLater(stamp, shared))) shared = stamp;
  }
  // A value without a stamp (never made by the merge) keeps the form that says so.
  const unstamped = ROW_FIELDS.some((field) => state.fields[field] !== undefined && !state.stamps[field]);
  if (!shared || unstamped || (state.deleted !== null && isRowLive(state))) {
    const full: RowStateForm = { fields: state.fields, stamps: state.stamps };
    if (state.deleted !== null) full.deleted = state.deleted;
    return full;
  }
  const fields: Partial<RowFields> = {};
  const stamps: Partial<Record<RowField, Stamp>> = {};
  const unset: RowField[] = [];
  let restamped = false;
  for (const field of ROW_FIELDS) {
    const stamp = state.stamps[field];
    const value = state.fields[field];
    if (!stamp || value === undefined) {
      unset.push(field);
      continue;
    }
    if (sameStamp(stamp, shared)) {
      if (value !== null) (fields as Record<RowField, unknown>)[field] = value;
      continue;
    }
    (fields as Record<RowField, unknown>)[field] = value;
    stamps[field] = stamp;
    restamped = true;
  }
  const form: RowStateForm = { fields, at: shared.at, device: shared.device };
  if (restamped || state.deleted !== null) form.stamps = stamps;
  if (unset.length > 0) form.unset = unset;
  if (state.deleted !== null) form.deleted = state.deleted;
  return form;
}

/** A kept or received row state, in either form, as the merge rules take it. */
export function readRowState(value: unknown): RowState {
  const form = (typeof value === 'object' && value !== null ? value : {}) as RowStateForm;
  const given = typeof form.fields === 'object' && form.fields !== null ? form.fields : {};
  const listed = typeof form.stamps === 'object' && form.stamps !== null ? form.stamps : {};
  const unset = Array.isArray(form.unset) ? form.unset : [];
  const shared =
    typeof form.at === 'number' && typeof form.device === 'string'
      ? { at: form.at, device: form.device }
      : undefined;
  const fields: Partial<RowFields> = {};
  const stamps: Partial<Record<RowField, Stamp>> = {};
  for (const field of ROW_FIELDS) {
    if (field in given) {
      (fields as Record<RowField, unknown>)[field] = given[field];
      const stamp = listed[field] ?? shared;
      if (stamp) stamps[field] = stamp;
    } else if (shared && !unset.includes(field)) {
      (fields as Record<RowField, unknown>)[field] = null;
      stamps[field] = listed[field] ?? shared;
    }
  }
  const state: RowState = { fields, stamps, deleted: form.deleted ?? null };
  if (typeof form.merged === 'string') state.merged = form.merged;
  return state;
}

/** Whether the row stands: never deleted, or written again after its delete. */
export function isRowLive(state: RowState): boolean {
  if (state.merged !== undefined) return false;
  if (!state.deleted) return true;
  for (const field of ROW_FIELDS) {
    const stamp = state.stamps[field];
    if (stamp && isLater(stamp, state.deleted)) return true;
  }
  return false;
}

/** The row a device keeps for `state`, or null when it is deleted or never had an address. */
export function rowOf(state: RowState): RowFields | null {
  const { fields } = state;
  if (!isRowLive(state) || typeof fields.url !== 'string') return null;
  return {
    name: fields.name ?? fields.url,
    url: fields.url,
    category: fields.category ?? null,
    stationuuid: fields.stationuuid ?? null,
    favicon: fields.favicon ?? null,
    feed: fields.feed ?? null,
  };
}

/**
 * Last writer wins, field by field; a delete wins over every older write and loses to a
 * later one. `overruled` is true when some part of the change lost to what was there.
 */
export function mergeRow(
  before: RowState | undefined,
  change: RowChange,
): { state: RowState; changed: boolean; overruled: boolean } {
  const stamp: Stamp = { at: change.at, device: change.device };
  const state: RowState = before
    ? { fields: { ...before.fields }, stamps: { ...before.stamps }, deleted: before.deleted }
    : { fields: {}, stamps: {}, deleted: null };
  let changed = false;
  let overruled = false;
  const fields = change.fields ?? {};
  for (const field of ROW_FIELDS) {
    if (!(field in fields)) continue;
    const value = fields[field];
    if (value === undefined) continue;
    const held = state.stamps[field];
    if (isLater(stamp, held)) {
      (state.fields as Record<RowField, unknown>)[field] = value;
      state.stamps[field] = stamp;
      changed = true;
    } else if (!sameStamp(stamp, held) && state.fields[field] !== value) {
      overruled = true;
    }
  }
  if (change.deleted) {
    if (isLater(stamp, state.deleted)) {
      state.deleted = stamp;
      changed = true;
    }
  }
  // A delete that an edit made after it undoes, or an edit that an earlier delete still
  // outranks, has not had its way.
  if (change.deleted ? isRowLive(state) : !isRowLive(state)) overruled = true;
  return { state, changed, overruled };
}

function sameStamp(a: Stamp, b: Stamp | null | undefined): boolean {
  return b !== undefined && b !== null && a.at === b.at && a.device === b.device;
}

// ---------------------------------------------------------------------------------------
// Episode positions and heard marks

/** A position reported, a heard mark, or both. Seconds. */
export type EpisodeChange = {
  kind: 'episode';
  /** The feed's address, as the device keeps it with the position (scheme and host lower-cased). */
  feed: string;
  /** The episode's id in the feed: its guid, else its audio address. */
  episode: string;
  device: string;
  at: number;
  position?: number;
  duration?: number;
  heard?: boolean;
  /** The episode's audio address, when known: how other podcast apps name an episode. */
  media?: string;
};

export type EpisodeState = {
  feed: string;
  episode: string;
  position: number;
  duration: number;
  /** The stamp of the position kept. */
  reported: Stamp | null;
  heard: boolean;
  media: string | null;
};

/** The later report of a position wins, even one further back; a heard mark stays. */
export function mergeEpisode(
  before: EpisodeState | undefined,
  change: EpisodeChange,
): { state: EpisodeState; changed: boolean; overruled: boolean } {
  const stamp: Stamp = { at: change.at, device: change.device };
  const state: EpisodeState = before
    ? { ...before }
    : {
        feed: change.feed,
        episode: change.episode,
        position: 0,
        duration: 0,
        reported: null,
        heard: false,
        media: null,
      };
  let changed = false;
  let overruled = false;
  if (change.position !== undefined || change.duration !== undefined) {
    if (isLater(stamp, state.reported)) {
      if (change.position !== undefined) state.position = change.position;
      if (change.duration !== undefined && change.duration > 0) state.duration = change.duration;
      state.reported = stamp;
      changed = true;
    } else if (!sameStamp(stamp, state.reported ?? undefined)) {
      overruled = true;
    }
  }
  if (change.heard === true && !state.heard) {
    state.heard = true;
    changed = true;
  } else if (change.heard === false && state.heard) {
    overruled = true;
  }
  if (change.media && !state.media) {
    state.media = change.media;
    changed = true;
  }
  return { state, changed, overruled };
}

/** The one key of an episode among an owner's: feed address and episode id. */
export function episodeKey(feed: string, episode: string): string {
  return `${feed}\n${episode}`;
}

// ---------------------------------------------------------------------------------------
// Song history and recently played

export type SongFields = {
  title: string;
  streamName: string;
  streamUrl: string;
  /** Milliseconds since the epoch. */
  firstSeen: number;
  lastSeen: number;
};

/** A song heard, or heard for longer. `id` is the sync identity the device gave it. */
export type SongChange = { kind: 'song'; id: string; device: string; at: number } & SongFields;

export type SongState = SongFields;

/** One song, heard on two devices or sent twice: title, stream and a start within a minute. */
export function isSameSong(a: SongFields, b: SongFields): boolean {
  return (
    a.title === b.title &&
    a.streamUrl === b.streamUrl &&
    Math.abs(a.firstSeen - b.firstSeen) < SAME_SONG_WINDOW_MS
  );
}

/** History is a union: the same song kept once, from its first start to its last hearing. */
export function mergeSong(
  before: SongState | undefined,
  change: SongFields,
): { state: SongState; changed: boolean } {
  if (!before) return { state: songFields(change), changed: true };
  const state: SongState = {
    title: before.title,
    streamName: change.lastSeen > before.lastSeen ? change.streamName : before.streamName,
    streamUrl: before.streamUrl,
    firstSeen: Math.min(before.firstSeen, change.firstSeen),
    lastSeen: Math.max(before.lastSeen, change.lastSeen),
  };
  const changed =
    state.firstSeen !== before.firstSeen ||
    state.lastSeen !== before.lastSeen ||
    state.streamName !== before.streamName;
  return { state, changed };
}

function songFields(song: SongFields): SongFields {
  const { title, streamName, streamUrl, firstSeen, lastSeen } = song;
  return { title, streamName, streamUrl, firstSeen, lastSeen };
}

/** A stream played: the latest play names it. */
export type RecentChange = {
  kind: 'recent';
  url: string;
  device: string;
  at: number;
  name: string;
  logo: string | null;
  playedAt: number;
};

export type RecentState = { url: string; name: string; logo: string | null; playedAt: number };

export function mergeRecent(
  before: RecentState | undefined,
  change: RecentChange,
): { state: RecentState; changed: boolean } {
  const fresh: RecentState = {
    url: change.url,
    name: change.name,
    logo: change.logo,
    playedAt: change.playedAt,
  };
  if (!before) return { state: fresh, changed: true };
  if (change.playedAt > before.playedAt) return { state: fresh, changed: true };
  return { state: before, changed: false };
}

// ---------------------------------------------------------------------------------------
// The wire

export type SyncChange = RowChange | EpisodeChange | SongChange | RecentChange;

/** An entry of the server's log as a device receives it: the state its writes have made. */
export type SyncEntry =
  | { seq: number; kind: 'row'; id: string; state: RowStateForm }
  | { seq: number; kind: 'episode'; id: string; state: EpisodeState }
  | { seq: number; kind: 'song'; id: string; state: SongState }
  | { seq: number; kind: 'recent'; id: string; state: RecentState };

/**
 * `POST /pellory/sync`: this device's changes since it last synced, and the cursor of the
 * last entry it received (0 for none). Proof as for a backup: the address and the device
 * key it holds for it.
 */
export type SyncRequest = {
  email: string;
  key: string;
  device: string;
  cursor: number;
  changes: SyncChange[];
};

/** Why one change was not taken; the others of the request still are. */
export type SyncRejectReason = 'future' | 'invalid' | 'too-many';

export type SyncReply = {
  status: true;
  /** How many of the request's changes were taken. */
  accepted: number;
  rejected: { index: number; reason: SyncRejectReason }[];
  /**
   * Entries after the cursor, oldest first: every other device's, and this device's own
   * where the merge did not give it its way (the device keeps the state it receives).
   */
  changes: SyncEntry[];
  /** The cursor to send next time. */
  cursor: number;
  /** More entries wait: ask again at once, with no changes, from `cursor`. */
  more: boolean;
  /** The server's clock, so that a device can see how far its own is off. */
  serverTime: number;
};

/** `POST /pellory/sync/ticket` with `email`, `key` and `device` answers one of these. */
export type SyncTicketReply = { status: true; ticket: string; expiresIn: number };

/**
 * An event of the push. `changes`: the owner's log has grown to `cursor`, so a device behind
 * it syncs; `revoked`: the key no longer proves the owner, so the device stops syncing.
 * Sent as server-sent events named by `type`, with the JSON as data.
 */
export type SyncEvent = { type: 'changes'; cursor: number } | { type: 'revoked' };

// ---------------------------------------------------------------------------------------
// What a change must be

function isText(value: unknown, max = SYNC_TEXT_MAX): value is string {
  return typeof value === 'string' && value.length <= max && !hasControlCharacter(value);
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || isText(value);
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isSeconds(value: unknown): boolean {
  return value === undefined || (typeof value === 'number' && Number.isFinite(value) && value >= 0);
}

/**
 * Why `change` cannot be taken at `now` by the taker's clock, or undefined when it can: a
 * change of a known kind with the fields of that kind, texts without control characters,
 * and a time no more than a day ahead.
 */
export function syncChangeProblem(change: unknown, now: number): SyncRejectReason | undefined {
  if (typeof change !== 'object' || change === null || Array.isArray(change)) return 'invalid';
  const c = change as Record<string, unknown>;
  if (!isSyncId(c.device) || !isTime(c.at)) return 'invalid';
  if (!validByKind(c)) return 'invalid';
  const times =
    c.kind === 'song' ? [c.at, c.firstSeen, c.lastSeen] : c.kind === 'recent' ? [c.at, c.playedAt] : [c.at];
  for (const time of times) if ((time as number) > now + SYNC_FUTURE_LIMIT_MS) return 'future';
  return undefined;
}

function validByKind(c: Record<string, unknown>): boolean {
  switch (c.kind) {
    case 'row': {
      if (!isSyncId(c.id)) return false;
      if (c.deleted !== undefined && typeof c.deleted !== 'boolean') return false;
      if (c.fields === undefined) return c.deleted === true;
      if (typeof c.fields !== 'object' || c.fields === null || Array.isArray(c.fields)) return false;
      const fields = c.fields as Record<string, unknown>;
      for (const name of Object.keys(fields)) {
        if (!(ROW_FIELDS as readonly string[]).includes(name)) return false;
      }
      if (fields.name !== undefined && !isText(fields.name)) return false;
      if (fields.url !== undefined && !isText(fields.url)) return false;
      if (fields.feed !== undefined && fields.feed !== null && typeof fields.feed !== 'boolean') return false;
      return (
        isOptionalText(fields.category) &&
        isOptionalText(fields.stationuuid) &&
        isOptionalText(fields.favicon)
      );
    }
    case 'episode':
      return (
        isText(c.feed) &&
        c.feed !== '' &&
        isText(c.episode, 1024) &&
        c.episode !== '' &&
        isSeconds(c.position) &&
        isSeconds(c.duration) &&
        (c.heard === undefined || typeof c.heard === 'boolean') &&
        (c.media === undefined || c.media === null || isText(c.media))
      );
    case 'song':
      return (
        isSyncId(c.id) &&
        isText(c.title) &&
        isText(c.streamName) &&
        isText(c.streamUrl) &&
        isTime(c.firstSeen) &&
        isTime(c.lastSeen) &&
        (c.lastSeen as number) >= (c.firstSeen as number)
      );
    case 'recent':
      return isText(c.url) && c.url !== '' && isText(c.name) && isOptionalText(c.logo) && isTime(c.playedAt);
    default:
      return false;
  }
}

/** The identity under which the server keeps what `change` is about, within its kind. */
export function syncIdentity(change: SyncChange): string {
  switch (change.kind) {
    case 'row':
    case 'song':
      return change.id;
    case 'episode':
      return episodeKey(change.feed, change.episode);
    case 'recent':
      return change.url;
  }
}
