// How a request's changes become entries of the owner's sync log, whichever engine keeps it.
// The engine loads what it holds of the entities named, this plans the writes with the
// shared merge rules, and the engine writes them under the next sequence numbers.
import {
  compactRowState,
  isSameSong,
  mergeEpisode,
  mergeRecent,
  mergeRow,
  mergeSong,
  readRowState,
  rowOf,
  syncIdentity,
  type RowChange,
  type EpisodeState,
  type RecentState,
  type RowState,
  type SongState,
  type SyncChange,
  type SyncKind,
} from '@shared/protocol/sync';
import { streamRequestAddress } from '@shared/streams/streamAddress';

/**
 * What two rows share when they hold the same stream: the address as the library compares
 * it for its notice of a duplicate (scheme and host lower-cased, surrounding spaces gone).
 */
export function rowAddressKey(url: string): string {
  return streamRequestAddress(url.trim());
}

/** What the log holds of one entity: its latest sequence number and state. */
export type HeldEntity = { seq: number; state: unknown };

/**
 * A library row the log holds under an address a change names, with the sequence number and
 * the device of its first write (null for rows kept before these were noted).
 */
export type HeldRow = {
  id: string;
  seq: number;
  state: RowState;
  firstSeq: number | null;
  firstDevice: string | null;
};

/** A kept state's text as the merge rules take it: a row in either of its forms. */
export function parseState(kind: SyncKind, text: string): unknown {
  const value: unknown = JSON.parse(text);
  return kind === 'row' ? readRowState(value) : value;
}

/** A state as it is kept and sent: a row in its compact form. */
export function stateText(kind: SyncKind, state: unknown): string {
  return JSON.stringify(kind === 'row' ? compactRowState(state as RowState) : state);
}

/**
 * A row's kept text in the compact form, with the address it is found by: how a schema step
 * brings a row kept with a stamp per field up to date.
 */
export function compactRowText(text: string): { state: string; match: string | null } {
  const state = parseState('row', text);
  return { state: stateText('row', state), match: matchOf('row', state) };
}

/** What a kept entity is found by besides its identity: a song's title and stream, a row's address. */
export function matchOf(kind: SyncKind, state: unknown): string | null {
  if (kind === 'song') return songMatch(state as SongState);
  if (kind === 'row') {
    const row = rowOf(state as RowState);
    return row === null ? null : rowAddressKey(row.url);
  }
  return null;
}

/** An entity's entry as the log hands it out. */
export type StoredSyncEntry = { seq: number; kind: SyncKind; id: string; device: string; state: unknown };

/** An entry with its state as the JSON text kept. */
export type RawSyncEntry = Omit<StoredSyncEntry, 'state'> & { stateJson: string };

/** One entity to write, with the state all its writes have made. */
export type SyncWrite = {
  kind: SyncKind;
  id: string;
  state: unknown;
  /** What its duplicates share: a song's title and stream, a live row's address. */
  match: string | null;
  /** The entity's sequence number before this request, 0 when it is new. */
  priorSeq: number;
  /** Some change of the request lost to what the log held. */
  overruled: boolean;
  /** Whether the state differs from what the log held: only then is it written. */
  changed: boolean;
};

export type SyncApplied = {
  /** The owner's latest sequence number once the writes are in. */
  lastSeq: number;
  /** Sequence numbers of entries the writing device already holds as they stand. */
  ownSeqs: number[];
  /** How many entities were written. */
  written: number;
  /**
   * Entities a change lost on without changing them (a change older than what was held):
   * their entry as it stands, which the writer must be sent even if it had it before.
   */
  unchanged: Omit<StoredSyncEntry, 'device'>[];
};

/**
 * The most entries of these kinds kept per owner, as many as a device keeps (its song
 * history and recently played list): older ones go, least recently written first, so that
 * a new device is not sent years of songs that no device shows any more.
 */
export const KEPT_PER_OWNER: Partial<Record<SyncKind, number>> = { song: 5000, recent: 20 };

/** The kinds of `writes` that KEPT_PER_OWNER bounds. */
export function boundedKinds(writes: readonly SyncWrite[]): [SyncKind, number][] {
  const kinds = new Set(writes.map((write) => write.kind));
  return [...kinds].flatMap((kind) => {
    const kept = KEPT_PER_OWNER[kind];
    return kept === undefined ? [] : [[kind, kept] as [SyncKind, number]];
  });
}

export function heldKey(kind: SyncKind, id: string): string {
  return `${kind}\n${id}`;
}

export function songMatch(song: { title: string; streamUrl: string }): string {
  return `${song.title}\n${song.streamUrl}`;
}

/** The entities the engine must load for `changes`: identities by kind, and songs' matches. */
export function entitiesNamed(changes: readonly SyncChange[]): {
  ids: Map<SyncKind, string[]>;
  songMatches: string[];
  /** The addresses rows are added under: a row of another device may hold the same stream. */
  rowMatches: string[];
} {
  const ids = new Map<SyncKind, Set<string>>();
  const matches = new Set<string>();
  const rowMatches = new Set<string>();
  for (const change of changes) {
    const set = ids.get(change.kind) ?? new Set<string>();
    set.add(syncIdentity(change));
    ids.set(change.kind, set);
    if (change.kind === 'song') matches.add(songMatch(change));
    if (change.kind === 'row' && typeof change.fields?.url === 'string' && !change.deleted)
      rowMatches.add(rowAddressKey(change.fields.url));
  }
  return {
    ids: new Map([...ids].map(([kind, set]) => [kind, [...set]])),
    songMatches: [...matches],
    rowMatches: [...rowMatches],
  };
}

/** The rows that held rows were merged into, which the engine must load too. */
export function mergeTargets(held: ReadonlyMap<string, HeldEntity>): string[] {
  const targets = new Set<string>();
  for (const [key, entity] of held) {
    const merged = key.startsWith('row\n') ? (entity.state as RowState).merged : undefined;
    if (merged !== undefined && !held.has(heldKey('row', merged))) targets.add(merged);
  }
  return [...targets];
}

/**
 * The writes that `changes` make on what the log holds (`held`, by heldKey; `songs`: the
 * held songs sharing a match with one of the changes), in order of first change: those
 * changed, to be written, and those a change lost on unchanged, whose state the writer is
 * sent as it stands.
 */
export function planSync(
  changes: readonly SyncChange[],
  held: ReadonlyMap<string, HeldEntity>,
  songs: readonly { id: string; seq: number; state: SongState }[],
  /** Rows held under the addresses of entitiesNamed's rowMatches. */
  rows: readonly HeldRow[] = [],
  /** The writer and the cursor it sent: what it had seen when it wrote. */
  writer: { device: string; cursor: number } = { device: '', cursor: Number.MAX_SAFE_INTEGER },
): SyncWrite[] {
  const planned = new Map<string, SyncWrite>();
  const songsByMatch = new Map<string, { id: string; state: SongState }[]>();
  for (const song of songs) {
    const match = songMatch(song.state);
    songsByMatch.set(match, [...(songsByMatch.get(match) ?? []), song]);
  }

  const rowsByMatch = new Map<string, HeldRow[]>();
  const known = new Map(held);
  for (const row of rows) {
    const key = heldKey('row', row.id);
    if (!known.has(key)) known.set(key, { seq: row.seq, state: row.state });
    const match = matchOf('row', row.state);
    if (match !== null) rowsByMatch.set(match, [...(rowsByMatch.get(match) ?? []), row]);
  }
  // Rows that took in a row of this request: another of the same address the writer added
  // is a second row it wants, as the library allows.
  const absorbed = new Set<string>();

  const current = (kind: SyncKind, id: string) => {
    const key = heldKey(kind, id);
    const entry = planned.get(key);
    if (entry) return { key, entry, state: entry.state, priorSeq: entry.priorSeq };
    const found = known.get(key);
    return { key, entry: undefined, state: found?.state, priorSeq: found?.seq ?? 0 };
  };
  const record = (
    kind: SyncKind,
    id: string,
    outcome: { state: unknown; changed: boolean; overruled?: boolean },
    match: string | null = null,
  ) => {
    const { key, entry, priorSeq } = current(kind, id);
    planned.set(key, {
      kind,
      id,
      state: outcome.state,
      match,
      priorSeq,
      overruled: (entry?.overruled ?? false) || (outcome.overruled ?? false),
      changed: (entry?.changed ?? false) || outcome.changed,
    });
  };

  for (const change of changes) {
    switch (change.kind) {
      case 'row': {
        const target = rowTarget(change);
        if (target === change.id) {
          const merged = mergeRow(current('row', change.id).state as RowState | undefined, change);
          record('row', change.id, merged, matchOf('row', merged.state));
          break;
        }
        // Written to the row it became; the writer is sent that row as it stands.
        const merged = mergeRow(current('row', target).state as RowState | undefined, {
          ...change,
          id: target,
        });
        record('row', target, { ...merged, overruled: true }, matchOf('row', merged.state));
        break;
      }
      case 'episode': {
        const id = syncIdentity(change);
        const before = current('episode', id).state as EpisodeState | undefined;
        record('episode', id, mergeEpisode(before, change));
        break;
      }
      case 'recent': {
        const before = current('recent', change.url).state as RecentState | undefined;
        const merged = mergeRecent(before, change);
        record('recent', change.url, { ...merged, overruled: !merged.changed && before !== undefined });
        break;
      }
      case 'song': {
        const match = songMatch(change);
        const known = songsByMatch.get(match) ?? [];
        const same = known.find((song) => isSameSong(song.state, change));
        // A song heard on another device too keeps the identity it was first sent under;
        // the device that sent it again learns that identity from the reply.
        const id = same?.id ?? change.id;
        const before = (current('song', id).state as SongState | undefined) ?? same?.state;
        const merged = mergeSong(before, change);
        const asSent =
          id === change.id &&
          merged.state.firstSeen === change.firstSeen &&
          merged.state.lastSeen === change.lastSeen &&
          merged.state.streamName === change.streamName;
        record('song', id, { ...merged, overruled: !asSent }, match);
        const updated = { id, state: merged.state };
        songsByMatch.set(match, [...known.filter((song) => song.id !== id), updated]);
        break;
      }
    }
  }
  return [...planned.values()].filter((write) => write.changed || write.overruled);

  /**
   * The row a change is written to: its own; the one it was merged into; or, for a row new
   * to the log, a live row of the same address that another device added first and this
   * writer had not yet seen. Then this row becomes a pointer to that one (the earliest),
   * entered before it, so that a device renames its row before it reads the other.
   */
  function rowTarget(change: RowChange): string {
    const { state } = current('row', change.id);
    const before = state as RowState | undefined;
    if (before?.merged !== undefined) return before.merged;
    if (before !== undefined || change.deleted || typeof change.fields?.url !== 'string') return change.id;
    const key = rowAddressKey(change.fields.url);
    let best: HeldRow | undefined;
    for (const row of rowsByMatch.get(key) ?? []) {
      if (row.firstSeq === null || row.firstDevice === null || absorbed.has(row.id)) continue;
      if (row.firstDevice === writer.device || row.firstSeq <= writer.cursor) continue;
      const now = current('row', row.id).state as RowState;
      if (matchOf('row', now) !== key) continue;
      if (!best || row.firstSeq < best.firstSeq! || (row.firstSeq === best.firstSeq && row.id < best.id))
        best = row;
    }
    if (!best) return change.id;
    absorbed.add(best.id);
    const pointer: RowState = { fields: {}, stamps: {}, deleted: null, merged: best.id };
    record('row', change.id, { state: pointer, changed: true, overruled: true });
    return best.id;
  }
}

/**
 * Which of the written entries the writer already holds as they stand: those its changes
 * fully made, on an entity it had seen every earlier entry of.
 */
export function ownSeqsOf(writes: readonly SyncWrite[], seqs: readonly number[], cursor: number): number[] {
  const own: number[] = [];
  writes.forEach((write, index) => {
    if (!write.overruled && write.priorSeq <= cursor) own.push(seqs[index]);
  });
  return own;
}

/** The entries of the entities a change lost on without changing them, as they stand. */
export function unchangedEntries(writes: readonly SyncWrite[]): Omit<StoredSyncEntry, 'device'>[] {
  return writes
    .filter((write) => !write.changed)
    .map((write) => ({
      seq: write.priorSeq,
      kind: write.kind,
      id: write.id,
      state: write.kind === 'row' ? compactRowState(write.state as RowState) : write.state,
    }));
}
