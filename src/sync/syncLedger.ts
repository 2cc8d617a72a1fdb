// The device's side of sync, as statements through the statement queue: what it has not yet
// sent (noted by the triggers of database/syncTables.ts), its cursor and device id, and the
// application of what others changed, by the merge rules, in one transaction per page.
import type { SqlQueue } from '@/database';
import { RECENT_LIMIT, SONG_LIMIT } from '@/history/historyLimits';
import {
  readRowState,
  rowOf,
  SAME_SONG_WINDOW_MS,
  SYNC_KINDS,
  type RowFields,
  type SyncChange,
  type SyncEntry,
  type SyncKind,
} from '@/protocol/sync';
import type { SqlValue } from '@/platform/sqlite';

/** What the device notes: a kind, what it is about, the fields it set, and when. */
type Note = { kind: SyncKind; ref: string; fields: Record<string, unknown>; at: number };

/** The changes waiting to go, merged by what they are about, and the mark to drop them by. */
export type Outgoing = {
  changes: SyncChange[];
  upTo: number;
  lastStamp: number;
  /** More notes wait beyond this page. */
  more: boolean;
};

type Queue = Pick<SqlQueue, 'query' | 'select' | 'commitPending'>;

/** The first statement of every batch that applies others' changes. */
export const CAPTURE_OFF = "UPDATE sync_state SET value = '0' WHERE key = 'capture'";

function parseFields(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function millis(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

/** A note as the protocol carries it, or null for one that cannot travel. */
function toChange(note: Note, device: string): SyncChange | null {
  const { fields, ref } = note;
  const at = Math.max(0, Math.round(note.at));
  switch (note.kind) {
    case 'row': {
      if (fields.deleted) return { kind: 'row', id: ref, device, at, deleted: true };
      const out: Partial<RowFields> = {};
      for (const field of ['name', 'url', 'category', 'stationuuid', 'favicon'] as const) {
        if (!(field in fields)) continue;
        const value = text(fields[field]);
        if (value === null && (field === 'name' || field === 'url')) continue;
        out[field] = value as string;
      }
      return { kind: 'row', id: ref, device, at, fields: out };
    }
    case 'episode': {
      const feed = text(fields.feed_url);
      const episode = text(fields.episode_id);
      if (feed === null || episode === null) return null;
      return {
        kind: 'episode',
        feed,
        episode,
        device,
        at,
        position: seconds(fields.position),
        duration: seconds(fields.duration),
        heard: fields.heard === 1 || fields.heard === true,
      };
    }
    case 'song': {
      const title = text(fields.title);
      const streamUrl = text(fields.stream_url);
      const firstSeen = millis(fields.first_seen);
      if (title === null || streamUrl === null || firstSeen === null) return null;
      const lastSeen = Math.max(firstSeen, millis(fields.last_seen) ?? firstSeen);
      return {
        kind: 'song',
        id: ref,
        device,
        at,
        title,
        streamName: text(fields.stream_name) ?? '',
        streamUrl,
        firstSeen,
        lastSeen,
      };
    }
    case 'recent': {
      const playedAt = millis(fields.played_at);
      if (playedAt === null) return null;
      return {
        kind: 'recent',
        url: text(fields.url) ?? ref,
        device,
        at,
        name: text(fields.name) ?? ref,
        logo: text(fields.logo),
        playedAt,
      };
    }
  }
}

/** What an application of others' changes touched, so that the views read again. */
export type Applied = { library: boolean; history: boolean; feeds: Set<string> };

export class SyncLedger {
  constructor(private readonly queue: Queue) {}

  private async value(key: string): Promise<string | null> {
    const rows = await this.queue.select('sync_state', 'value', 'key = ?', [key], '');
    return text(rows[0]?.value);
  }

  private set(key: string, value: string): void {
    this.queue.query('INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)', [key, value]);
  }

  deviceId(): Promise<string | null> {
    return this.value('device');
  }

  async cursor(): Promise<number> {
    const cursor = Number(await this.value('cursor'));
    return Number.isSafeInteger(cursor) && cursor > 0 ? cursor : 0;
  }

  /** The address sync is on for, or null while it is off. */
  address(): Promise<string | null> {
    return this.value('address');
  }

  async lastSynced(): Promise<number | null> {
    const at = Number(await this.value('last_synced'));
    return Number.isFinite(at) && at > 0 ? at : null;
  }

  /**
   * Turns capture on and notes everything the device already holds, in one transaction: a
   * device that joins sends its whole library, its positions and its history, and the
   * server merges them with what it holds; nothing here is replaced. The cursor starts
   * afresh, so that everything the others hold comes back.
   */
  async start(address: string): Promise<boolean> {
    const q = this.queue;
    q.query('DELETE FROM sync_outbox');
    q.query("DELETE FROM sync_state WHERE key IN ('cursor', 'last_synced')");
    this.set('address', address);
    q.query(
      "INSERT INTO sync_outbox (kind, ref, fields, at) SELECT 'row', sync_id, json_object('name', name, " +
        "'url', url, 'category', category, 'stationuuid', stationuuid, 'favicon', favicon), 0 FROM data WHERE sync_id IS NOT NULL",
    );
    q.query(
      "INSERT INTO sync_outbox (kind, ref, fields, at) SELECT 'episode', feed_url || char(10) || episode_id, " +
        "json_object('feed_url', feed_url, 'episode_id', episode_id, 'position', position, 'duration', duration, " +
        "'heard', heard), updated_at FROM episode_progress",
    );
    q.query(
      "INSERT INTO sync_outbox (kind, ref, fields, at) SELECT 'song', sync_id, json_object('title', title, 'stream_name', stream_name, 'stream_url', stream_url, " +
        "'first_seen', first_seen, 'last_seen', last_seen), last_seen FROM song_history WHERE sync_id IS NOT NULL",
    );
    q.query(
      "INSERT INTO sync_outbox (kind, ref, fields, at) SELECT 'recent', url, json_object('url', url, 'name', name, " +
        "'logo', logo, 'played_at', played_at), played_at FROM recent_streams",
    );
    this.set('capture', '1');
    return q.commitPending();
  }

  /** Stops noting changes and forgets what was waiting: this device no longer syncs. */
  stop(): Promise<boolean> {
    this.set('capture', '0');
    this.queue.query("DELETE FROM sync_state WHERE key IN ('address', 'cursor', 'last_synced')");
    this.queue.query('DELETE FROM sync_outbox');
    return this.queue.commitPending();
  }

  /**
   * The oldest `limit` notes, merged: a row's field notes into one change (a delete stands
   * for the row whatever came before it), a position or a song into its latest report.
   */
  async outgoing(limit: number, device: string): Promise<Outgoing> {
    // Writes still in the pending batch are noted only once they are committed.
    await this.queue.commitPending();
    const rows = await this.queue.select('sync_outbox', '*', undefined, undefined, `seq LIMIT ${limit}`);
    const merged = new Map<string, Note>();
    let upTo = 0;
    for (const row of rows) {
      upTo = Math.max(upTo, Number(row.seq));
      const kind = row.kind as SyncKind;
      const ref = text(row.ref);
      const fields = parseFields(row.fields);
      if (!SYNC_KINDS.includes(kind) || ref === null || fields === null) continue;
      const key = `${kind}\n${ref}`;
      const at = Number(row.at) || 0;
      const before = merged.get(key);
      if (before === undefined || kind !== 'row') merged.set(key, { kind, ref, fields, at });
      else if (fields.deleted) merged.set(key, { kind, ref, fields: { deleted: 1 }, at });
      else {
        // A row added again after its delete (a restore keeps identities) is that add alone.
        const base = before.fields.deleted ? {} : before.fields;
        merged.set(key, { kind, ref, fields: { ...base, ...fields }, at: Math.max(before.at, at) });
      }
    }
    // Two writes of one device in one millisecond would carry one stamp, which the merge
    // takes for one write seen twice: each note is stamped after the one before it.
    let lastStamp = Number(await this.value('last_stamp')) || 0;
    const changes: SyncChange[] = [];
    for (const note of merged.values()) {
      lastStamp = Math.max(Math.round(note.at), lastStamp + 1);
      const change = toChange({ ...note, at: lastStamp }, device);
      if (change !== null) changes.push(change);
    }
    return { changes, upTo, lastStamp, more: rows.length >= limit };
  }

  /**
   * Drops the notes the server took: its reply already holds what they made. What is noted
   * after them stays, and keeps this device's fields when the reply is applied.
   */
  sent({ upTo, lastStamp }: Pick<Outgoing, 'upTo' | 'lastStamp'>, at: number): Promise<boolean> {
    this.queue.query('DELETE FROM sync_outbox WHERE seq <= ?', [upTo]);
    this.set('last_stamp', String(lastStamp));
    this.set('last_synced', String(at));
    return this.queue.commitPending();
  }

  /**
   * Applies others' changes by the merge rules, with capture off so that they are not sent
   * back, and moves the cursor in the same transaction: a page is applied whole or not at
   * all, and never twice. A field this device changed and has not yet sent keeps its value:
   * the server orders this device's change after the one arriving now.
   */
  async apply(entries: readonly SyncEntry[], cursor: number): Promise<Applied | null> {
    const q = this.queue;
    const applied: Applied = { library: false, history: false, feeds: new Set() };
    const statements: [string, SqlValue[]][] = [];
    const rows: RowEntries = { pointers: [], live: [], gone: [] };
    for (const entry of entries) {
      if (entry.kind === 'row') sortRow(entry, rows);
      else statements.push(...statementsFor(entry, applied));
    }
    q.query(CAPTURE_OFF);
    if (rows.pointers.length + rows.live.length + rows.gone.length > 0) {
      applied.library = true;
      for (const [sql, binds] of rowStatements(rows)) q.query(sql, binds);
    }
    for (const [sql, binds] of statements) q.query(sql, binds);
    if (applied.history) {
      // The history's own bounds hold for what arrived too.
      q.query(
        'DELETE FROM song_history WHERE id <= (SELECT id FROM song_history ORDER BY id DESC LIMIT 1 OFFSET ?)',
        [SONG_LIMIT],
      );
      q.query(
        'DELETE FROM recent_streams WHERE id NOT IN ' +
          '(SELECT id FROM recent_streams ORDER BY played_at DESC, id DESC LIMIT ?)',
        [RECENT_LIMIT],
      );
    }
    // Sync may have been turned off while the page travelled: capture stays as it was then.
    q.query(
      "UPDATE sync_state SET value = '1' WHERE key = 'capture' AND EXISTS (SELECT 1 FROM sync_state WHERE key = 'address')",
    );
    this.set('cursor', String(cursor));
    return (await q.commitPending()) ? applied : null;
  }
}

/** A page's library rows, sorted by what becomes of them. */
type RowEntries = {
  /** A row that became another: [its identity, the other's]. */
  pointers: [string, string][];
  /** Rows that stand: identity, then ROW_COLUMNS. */
  live: (string | null)[][];
  /** Identities of rows deleted. */
  gone: string[];
};

const ROW_COLUMNS = ['name', 'url', 'category', 'stationuuid', 'favicon'] as const;

function sortRow(entry: Extract<SyncEntry, { kind: 'row' }>, rows: RowEntries): void {
  const state = readRowState(entry.state);
  if (state.merged !== undefined) {
    rows.pointers.push([entry.id, state.merged]);
    return;
  }
  const row = rowOf(state);
  if (row === null) rows.gone.push(entry.id);
  else rows.live.push([entry.id, ...ROW_COLUMNS.map((column) => row[column])]);
}

// Whether this device holds a note not yet sent about the row `ref` names: of a field, of a
// delete, or of anything.
const pendingField = (ref: string, field: string) =>
  `EXISTS (SELECT 1 FROM sync_outbox WHERE kind = 'row' AND ref = ${ref} AND json_type(fields, '$.${field}') IS NOT NULL)`;
const pendingDelete = (ref: string) =>
  `EXISTS (SELECT 1 FROM sync_outbox WHERE kind = 'row' AND ref = ${ref} AND json_extract(fields, '$.deleted') = 1)`;
const pendingAny = (ref: string) => `EXISTS (SELECT 1 FROM sync_outbox WHERE kind = 'row' AND ref = ${ref})`;

const INCOMING =
  "(SELECT json_extract(value, '$[0]') AS ref, " +
  ROW_COLUMNS.map((column, index) => `json_extract(value, '$[${index + 1}]') AS ${column}`).join(', ') +
  ' FROM json_each(?))';

/**
 * A page's rows in a handful of statements, whatever their number: each set of rows travels
 * as one JSON text that SQLite reads itself. A row this device changed and has not yet sent
 * keeps what it changed until the server has heard it.
 */
function rowStatements({ pointers, live, gone }: RowEntries): [string, SqlValue[]][] {
  const out: [string, SqlValue[]][] = [];
  // A row that became another takes that one's identity, so that the device keeps its row
  // (and its place); where the other is here already (or another row took it), it goes.
  // Notes not yet sent follow it.
  if (pointers.length > 0) {
    const json = JSON.stringify(pointers);
    const moves =
      "(SELECT json_extract(value, '$[0]') AS source, json_extract(value, '$[1]') AS target FROM json_each(?))";
    out.push(
      [
        `UPDATE OR IGNORE data SET sync_id = p.target FROM ${moves} AS p WHERE data.sync_id = p.source`,
        [json],
      ],
      ["DELETE FROM data WHERE sync_id IN (SELECT json_extract(value, '$[0]') FROM json_each(?))", [json]],
      [
        `UPDATE sync_outbox SET ref = p.target FROM ${moves} AS p WHERE kind = 'row' AND ref = p.source`,
        [json],
      ],
    );
  }
  if (live.length > 0) {
    // One statement adds the rows new here and changes those that differ: a row this device
    // deleted and has not yet said so stays away (one it added again has every field noted).
    const kept = (column: string) =>
      `${column} = CASE WHEN ${pendingField('excluded.sync_id', column)} THEN ${column} ELSE excluded.${column} END`;
    out.push([
      `INSERT INTO data (sync_id, ${ROW_COLUMNS.join(', ')}) SELECT ref, ${ROW_COLUMNS.join(', ')} FROM ${INCOMING} AS i ` +
        `WHERE NOT ${pendingDelete('i.ref')} ON CONFLICT (sync_id) DO UPDATE SET ${ROW_COLUMNS.map(kept).join(', ')} ` +
        `WHERE ${ROW_COLUMNS.map((column) => `${column} IS NOT excluded.${column}`).join(' OR ')}`,
      [JSON.stringify(live)],
    ]);
  }
  if (gone.length > 0) {
    out.push([
      `DELETE FROM data WHERE sync_id IN (SELECT value FROM json_each(?)) AND NOT ${pendingAny('data.sync_id')}`,
      [JSON.stringify(gone)],
    ]);
  }
  return out;
}

function statementsFor(entry: SyncEntry, applied: Applied): [string, SqlValue[]][] {
  switch (entry.kind) {
    case 'episode': {
      const { feed, episode, position, duration, heard, reported } = entry.state;
      applied.feeds.add(feed);
      // The later report's place, and heard stays heard.
      return [
        [
          'INSERT INTO episode_progress (feed_url, episode_id, position, duration, heard, updated_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (feed_url, episode_id) DO UPDATE SET ' +
            'position = CASE WHEN excluded.updated_at > updated_at THEN excluded.position ELSE position END, ' +
            'duration = CASE WHEN excluded.duration > 0 AND excluded.updated_at > updated_at ' +
            'THEN excluded.duration ELSE duration END, heard = max(heard, excluded.heard), ' +
            'updated_at = max(updated_at, excluded.updated_at)',
          [feed, episode, seconds(position), seconds(duration), heard ? 1 : 0, reported?.at ?? 0],
        ],
      ];
    }
    case 'song': {
      const { title, streamName, streamUrl, firstSeen, lastSeen } = entry.state;
      applied.history = true;
      const same = `title = ? AND stream_url = ? AND abs(first_seen - ?) < ${SAME_SONG_WINDOW_MS}`;
      return [
        [
          `UPDATE song_history SET last_seen = max(last_seen, ?), first_seen = min(first_seen, ?) WHERE ${same}`,
          [lastSeen, firstSeen, title, streamUrl, firstSeen],
        ],
        [
          'INSERT INTO song_history (title, stream_name, stream_url, first_seen, last_seen, sync_id) ' +
            `SELECT ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM song_history WHERE ${same})`,
          [title, streamName, streamUrl, firstSeen, lastSeen, entry.id, title, streamUrl, firstSeen],
        ],
      ];
    }
    case 'recent': {
      const { url, name, logo, playedAt } = entry.state;
      applied.history = true;
      // A play newer than this device's own of the stream takes its place, as a play here would.
      return [
        [
          'INSERT OR REPLACE INTO recent_streams (url, name, logo, played_at) SELECT ?, ?, ?, ? WHERE NOT EXISTS ' +
            '(SELECT 1 FROM recent_streams WHERE url = ? AND played_at >= ?)',
          [url, name, logo, playedAt, url, playedAt],
        ],
      ];
    }
    default:
      return [];
  }
}
