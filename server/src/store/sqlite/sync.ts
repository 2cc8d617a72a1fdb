import { DAY_MS } from '../rules/budgets';
import {
  boundedKinds,
  entitiesNamed,
  heldKey,
  mergeTargets,
  ownSeqsOf,
  parseState,
  planSync,
  stateText,
  unchangedEntries,
  type HeldEntity,
  type HeldRow,
} from '../rules/sync';
import type {
  AppDevice,
  AppUser,
  RawSyncEntry,
  StoredSyncEntry,
  SyncApplied,
  SyncPage,
  SyncSignal,
  SyncStorage,
  SyncTicket,
} from '../types';
import type { RowState, SongState, SyncChange, SyncKind } from '@shared/protocol/sync';
import type { Db } from './connection';

type EntryRow = { seq: number; kind: SyncKind; entity: string; device: string; state: string };

function rawEntryOf(row: EntryRow): RawSyncEntry {
  return { seq: Number(row.seq), kind: row.kind, id: row.entity, device: row.device, stateJson: row.state };
}

function entryOf(row: EntryRow): StoredSyncEntry {
  return {
    seq: row.seq,
    kind: row.kind,
    id: row.entity,
    device: row.device,
    state: parseState(row.kind, row.state),
  };
}

type MatchRow = {
  entity: string;
  seq: number;
  state: string;
  first_seq: number | null;
  first_device: string | null;
};

/** The embedded engine's sync: one process holds the file, so signals stay in the process. */
export class SqliteSyncStore implements SyncStorage {
  private readonly listeners = new Set<(signal: SyncSignal) => void>();
  private readonly applyTransaction;
  private readonly selectSince;
  private readonly selectAll;
  private readonly selectLatest;
  private readonly selectPage;
  private readonly selectSizes;
  private readonly selectAfter;

  constructor(private readonly db: Db) {
    const selectEntity = db.prepare<[string, string, string], { seq: number; state: string }>(
      'SELECT seq, state FROM sync_entities WHERE email = ? AND kind = ? AND entity = ?',
    );
    const selectSongs = db.prepare<[string, string], { entity: string; seq: number; state: string }>(
      "SELECT entity, seq, state FROM sync_entities WHERE email = ? AND kind = 'song' AND match = ?",
    );
    const selectRows = db.prepare<[string, string], MatchRow>(
      "SELECT entity, seq, state, first_seq, first_device FROM sync_entities WHERE email = ? AND kind = 'row' AND match = ?",
    );
    const ensureOwner = db.prepare<[string]>(
      'INSERT INTO sync_owners (email, seq) VALUES (?, 0) ON CONFLICT (email) DO NOTHING',
    );
    const ownerSeq = db.prepare<[string], { seq: number }>('SELECT seq FROM sync_owners WHERE email = ?');
    const setOwnerSeq = db.prepare<[number, string]>('UPDATE sync_owners SET seq = ? WHERE email = ?');
    // The first write's number and device stay: they tell whether a device had seen the row.
    const upsert = db.prepare<
      [string, string, string, number, string, string, string | null, number, string]
    >(
      `INSERT INTO sync_entities (email, kind, entity, seq, device, state, match, first_seq, first_device)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (email, kind, entity) DO UPDATE SET
         seq = excluded.seq, device = excluded.device, state = excluded.state, match = excluded.match`,
    );
    const logWrite = db.prepare<[string, number, number]>(
      'INSERT INTO backup_writes (client, at, bytes, created) VALUES (?, ?, ?, 0)',
    );
    const pruneWrites = db.prepare<[number]>('DELETE FROM backup_writes WHERE at <= ?');
    const pruneKind = db.prepare<[string, string, string, string, number]>(
      `DELETE FROM sync_entities WHERE email = ? AND kind = ? AND seq <=
         (SELECT seq FROM sync_entities WHERE email = ? AND kind = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
    );
    this.applyTransaction = db.transaction(
      (
        owner: string,
        device: string,
        changes: readonly SyncChange[],
        cursor: number,
        write: { client: string; bytes: number; at: number },
      ): SyncApplied => {
        pruneWrites.run(write.at - DAY_MS);
        logWrite.run(write.client, write.at, write.bytes);
        ensureOwner.run(owner);
        const named = entitiesNamed(changes);
        const held = new Map<string, HeldEntity>();
        const load = (kind: SyncKind, id: string) => {
          const row = selectEntity.get(owner, kind, id);
          if (row) held.set(heldKey(kind, id), { seq: row.seq, state: parseState(kind, row.state) });
        };
        for (const [kind, ids] of named.ids) for (const id of ids) load(kind, id);
        for (const id of mergeTargets(held)) load('row', id);
        const rows: HeldRow[] = [];
        for (const match of named.rowMatches) {
          for (const row of selectRows.all(owner, match)) {
            rows.push({
              id: row.entity,
              seq: row.seq,
              state: parseState('row', row.state) as RowState,
              firstSeq: row.first_seq,
              firstDevice: row.first_device,
            });
          }
        }
        const songs: { id: string; seq: number; state: SongState }[] = [];
        for (const match of named.songMatches) {
          for (const row of selectSongs.all(owner, match)) {
            songs.push({ id: row.entity, seq: row.seq, state: JSON.parse(row.state) });
          }
        }
        const planned = planSync(changes, held, songs, rows, { device, cursor });
        const writes = planned.filter((entry) => entry.changed);
        let seq = ownerSeq.get(owner)!.seq;
        const seqs: number[] = [];
        for (const entry of writes) {
          seq += 1;
          seqs.push(seq);
          const state = stateText(entry.kind, entry.state);
          upsert.run(owner, entry.kind, entry.id, seq, device, state, entry.match, seq, device);
        }
        setOwnerSeq.run(seq, owner);
        for (const [kind, kept] of boundedKinds(writes)) pruneKind.run(owner, kind, owner, kind, kept);
        return {
          lastSeq: seq,
          ownSeqs: ownSeqsOf(writes, seqs, cursor),
          written: writes.length,
          unchanged: unchangedEntries(planned),
        };
      },
    );
    this.selectSince = db.prepare<[string, number, number], EntryRow>(
      'SELECT seq, kind, entity, device, state FROM sync_entities WHERE email = ? AND seq > ? ORDER BY seq LIMIT ?',
    );
    this.selectAll = db.prepare<[string, string], EntryRow>(
      'SELECT seq, kind, entity, device, state FROM sync_entities WHERE email = ? AND kind = ? ORDER BY seq',
    );
    this.selectLatest = ownerSeq;
    // The text of the entries is made in the order of the sequence numbers the subquery
    // reads them in (an ORDER BY inside group_concat would sort them again, at thrice the cost).
    this.selectPage = db.prepare<
      { owner: string; cursor: number; upTo: number; limit: number; skip: string },
      { taken: number; bytes: number | null; last: number | null; json: string | null }
    >(
      `SELECT count(*) AS taken, sum(length(state)) AS bytes, max(seq) AS last,
         group_concat('{"seq":' || seq || ',"kind":"' || kind || '","id":' || json_quote(entity) ||
           ',"state":' || state || '}', ',') FILTER (WHERE seq NOT IN (SELECT value FROM json_each(:skip))) AS json
       FROM (SELECT seq, kind, entity, state FROM sync_entities
             WHERE email = :owner AND seq > :cursor AND seq <= :upTo ORDER BY seq LIMIT :limit)`,
    );
    this.selectSizes = db
      .prepare<[string, number, number], [number, number]>(
        'SELECT seq, length(state) FROM sync_entities WHERE email = ? AND seq > ? ORDER BY seq LIMIT ?',
      )
      .raw();
    this.selectAfter = db.prepare<[string, number], { found: number }>(
      'SELECT EXISTS (SELECT 1 FROM sync_entities WHERE email = ? AND seq > ?) AS found',
    );
  }

  async apply(
    owner: string,
    device: string,
    changes: readonly SyncChange[],
    cursor: number,
    write: { client: string; bytes: number; at: number },
  ): Promise<SyncApplied> {
    return this.applyTransaction.immediate(owner, device, changes, cursor, write);
  }

  async since(owner: string, cursor: number, limit: number) {
    const rows = this.selectSince.all(owner, cursor, limit + 1);
    return { entries: rows.slice(0, limit).map(rawEntryOf), more: rows.length > limit };
  }

  async page(
    owner: string,
    cursor: number,
    limit: number,
    maxBytes: number,
    skip: readonly number[],
  ): Promise<SyncPage> {
    const query = { owner, cursor, upTo: Number.MAX_SAFE_INTEGER, limit, skip: JSON.stringify(skip) };
    let row = this.selectPage.get(query)!;
    if ((row.bytes ?? 0) > maxBytes) {
      // Long states: the page ends where they pass the bound, one entry at least.
      let bytes = 0;
      for (const [seq, length] of this.selectSizes.all(owner, cursor, limit)) {
        if (bytes > 0 && bytes + length > maxBytes) break;
        bytes += length;
        query.upTo = seq;
      }
      row = this.selectPage.get(query)!;
    }
    const last = row.last;
    const more = last !== null && this.selectAfter.get(owner, last)!.found === 1;
    return { json: row.json ?? '', last, more };
  }

  async latest(owner: string): Promise<number> {
    return this.selectLatest.get(owner)?.seq ?? 0;
  }

  async all(owner: string, kind: SyncKind): Promise<StoredSyncEntry[]> {
    return this.selectAll.all(owner, kind).map(entryOf);
  }

  async issueTicket(ticketHash: string, ticket: SyncTicket, expiresAt: number, now: number): Promise<void> {
    this.db.prepare('DELETE FROM sync_tickets WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO sync_tickets (ticket_hash, email, key_hash, device, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(ticketHash, ticket.owner, ticket.keyHash, ticket.device, expiresAt);
  }

  async takeTicket(ticketHash: string, now: number): Promise<SyncTicket | null> {
    const row = this.db
      .prepare<[string], { email: string; key_hash: string; device: string; expires_at: number }>(
        'DELETE FROM sync_tickets WHERE ticket_hash = ? RETURNING email, key_hash, device, expires_at',
      )
      .get(ticketHash);
    if (!row || row.expires_at <= now) return null;
    return { owner: row.email, keyHash: row.key_hash, device: row.device };
  }

  async setAppUser(user: AppUser, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      const taken = this.db
        .prepare<[string], { email: string }>('SELECT email FROM sync_app_users WHERE user_name = ?')
        .get(user.user);
      if (taken && taken.email !== user.owner) return false;
      this.db
        .prepare(
          `INSERT INTO sync_app_users (email, user_name, password_hash, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (email) DO UPDATE SET user_name = excluded.user_name,
             password_hash = excluded.password_hash, created_at = excluded.created_at`,
        )
        .run(user.owner, user.user, user.passwordHash, now);
      return true;
    })();
  }

  async appUser(user: string): Promise<AppUser | null> {
    const row = this.db
      .prepare<[string], { email: string; password_hash: string }>(
        'SELECT email, password_hash FROM sync_app_users WHERE user_name = ?',
      )
      .get(user);
    return row ? { owner: row.email, user, passwordHash: row.password_hash } : null;
  }

  async appUserOf(owner: string): Promise<string | null> {
    const row = this.db
      .prepare<[string], { user_name: string }>('SELECT user_name FROM sync_app_users WHERE email = ?')
      .get(owner);
    return row?.user_name ?? null;
  }

  async revokeAppUser(owner: string): Promise<boolean> {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM sync_app_devices WHERE email = ?').run(owner);
      return this.db.prepare('DELETE FROM sync_app_users WHERE email = ?').run(owner).changes > 0;
    })();
  }

  async saveAppDevice(owner: string, device: AppDevice, now: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO sync_app_devices (email, device_id, caption, type, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (email, device_id) DO UPDATE SET caption = excluded.caption, type = excluded.type,
           updated_at = excluded.updated_at`,
      )
      .run(owner, device.id, device.caption, device.type, now);
  }

  async appDevices(owner: string): Promise<AppDevice[]> {
    return this.db
      .prepare<[string], AppDevice>(
        'SELECT device_id AS id, caption, type FROM sync_app_devices WHERE email = ? ORDER BY device_id',
      )
      .all(owner);
  }

  async publish(signal: SyncSignal): Promise<void> {
    for (const listener of this.listeners) listener(signal);
  }

  async listen(listener: (signal: SyncSignal) => void): Promise<() => Promise<void>> {
    this.listeners.add(listener);
    return async () => {
      this.listeners.delete(listener);
    };
  }
}
