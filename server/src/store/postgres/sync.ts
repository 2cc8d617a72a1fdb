/*
 * Keeps each owner's sync log in PostgreSQL, where every entity holds only its newest state, under
 * a number taken from that owner's counter. Writes take the counter's row lock, load what the
 * changes touch, let the shared rules plan the result and store what changed under fresh numbers.
 * Readers then ask for everything above a cursor, so a rewritten entity comes up again at its new
 * number. One-use tickets and app logins with their devices sit in tables beside the log. Signals
 * between instances travel over LISTEN/NOTIFY on a separate connection and carry no entries, so
 * the log remains what readers catch up from.
 */
import { Client, type Pool } from 'pg';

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
import { inTransaction } from './connection';

/** The channel every instance listens on; payloads name owners only by a hash. */
export const SYNC_CHANNEL = 'quorvane_sync';
/** How long a lost listening connection waits before it connects again. */
const RELISTEN_MS = 1000;

type EntryRow = { seq: number; kind: SyncKind; entity: string; device: string; state: string };

/**
 * Leaves the state as its stored JSON text, so `since` parses nothing; `entryOf` is the parsed
 * counterpart used by `all`.
 */
function rawEntryOf(row: EntryRow): RawSyncEntry {
  return { seq: Number(row.seq), kind: row.kind, id: row.entity, device: row.device, stateJson: row.state };
}

function entryOf(row: EntryRow): StoredSyncEntry {
  return {
    seq: Number(row.seq),
    kind: row.kind,
    id: row.entity,
    device: row.device,
    state: parseState(row.kind, row.state),
  };
}

/**
 * A payload is checked field by field because any session on the database may notify the channel.
 * A `keys` signal needs only its owner, while `changes` also needs a numeric cursor and a device.
 */
function isSignal(value: unknown): value is SyncSignal {
  if (typeof value !== 'object' || value === null) return false;
  const signal = value as Record<string, unknown>;
  if (typeof signal.owner !== 'string') return false;
  if (signal.type === 'keys') return true;
  return signal.type === 'changes' && typeof signal.cursor === 'number' && typeof signal.device === 'string';
}

export class PgSyncStore implements SyncStorage {
  /**
   * Queries go through `pool`; `url` is needed only by `listen`, which opens a client outside it.
   */
  constructor(
    private readonly pool: Pool,
    private readonly url: string,
    private readonly log: (message: string) => void = console.error,
  ) {}

  /**
   * Everything here runs in one transaction: the write's charge, the lock, the reads, the plan and
   * the new entries. The charge is recorded even when the plan finds nothing to change.
   */
  async apply(
    owner: string,
    device: string,
    changes: readonly SyncChange[],
    cursor: number,
    write: { client: string; bytes: number; at: number },
  ): Promise<SyncApplied> {
    return inTransaction(this.pool, async (client) => {
      // Sweeps the charges of every client, not just this one, once they are a day old by the
      // caller's clock.
      await client.query('DELETE FROM backup_writes WHERE at <= $1', [write.at - DAY_MS]);
      await client.query(
        'INSERT INTO backup_writes (client, at, bytes, created) VALUES ($1, $2, $3, false)',
        [write.client, write.at, write.bytes],
      );
      // `FOR UPDATE` on a missing row would lock nothing, so a new owner first gets a counter at
      // 0.
      await client.query(
        'INSERT INTO sync_owners (email, seq) VALUES ($1, 0) ON CONFLICT (email) DO NOTHING',
        [owner],
      );
      // The owner's row is the lock: writers of one owner take their numbers one after
      // another, so entries commit in the order of their numbers and no reader skips one.
      const locked = await client.query<{ seq: number }>(
        'SELECT seq FROM sync_owners WHERE email = $1 FOR UPDATE',
        [owner],
      );
      const named = entitiesNamed(changes);
      const held = new Map<string, HeldEntity>();
      // Reads under the owner's lock, so no other `apply` for this owner can alter what the plan
      // is built on. Ids that are not stored simply stay absent from `held`.
      const load = async (kind: SyncKind, ids: string[]) => {
        if (ids.length === 0) return;
        const found = await client.query<{ entity: string; seq: number; state: string }>(
          'SELECT entity, seq, state FROM sync_entities WHERE email = $1 AND kind = $2 AND entity = ANY($3)',
          [owner, kind, ids],
        );
        for (const row of found.rows) {
          held.set(heldKey(kind, row.entity), { seq: Number(row.seq), state: parseState(kind, row.state) });
        }
      };
      for (const [kind, ids] of named.ids) await load(kind, ids);
      // Must follow the loop above: the targets are worked out from the states just loaded. A
      // target missing from `held` could not be weighed by the plan.
      await load('row', mergeTargets(held));
      const rows: HeldRow[] = [];
      // Rows are also looked up by their match value, since the same item may already be stored
      // under another id.
      if (named.rowMatches.length > 0) {
        const found = await client.query<{
          entity: string;
          seq: number;
          state: string;
          first_seq: number | null;
          first_device: string | null;
        }>(
          `SELECT entity, seq, state, first_seq, first_device FROM sync_entities
           WHERE email = $1 AND kind = 'row' AND match = ANY($2)`,
          [owner, named.rowMatches],
        );
        // `firstSeq` stays null for rows stored before that column existed; `Number(null)` would
        // turn it into 0, a real-looking number.
        for (const row of found.rows) {
          rows.push({
            id: row.entity,
            seq: Number(row.seq),
            state: parseState('row', row.state) as RowState,
            firstSeq: row.first_seq === null ? null : Number(row.first_seq),
            firstDevice: row.first_device,
          });
        }
      }
      const songs: { id: string; seq: number; state: SongState }[] = [];
      if (named.songMatches.length > 0) {
        const found = await client.query<{ entity: string; seq: number; state: string }>(
          "SELECT entity, seq, state FROM sync_entities WHERE email = $1 AND kind = 'song' AND match = ANY($2)",
          [owner, named.songMatches],
        );
        for (const row of found.rows)
          songs.push({ id: row.entity, seq: Number(row.seq), state: JSON.parse(row.state) });
      }
      const planned = planSync(changes, held, songs, rows, { device, cursor });
      // Unchanged entries keep their old number, so readers already past them are not sent them
      // again.
      const writes = planned.filter((entry) => entry.changed);
      let seq = Number(locked.rows[0].seq);
      // With the counter at 41 and three writes, `seqs` is 42, 43, 44 and `seq` ends at 44. The
      // list runs parallel to `writes`, and `unnest` below pairs the arrays by position.
      const seqs = writes.map(() => ++seq);
      if (writes.length > 0) {
        // The entries move to their new numbers in one statement; two of one request never
        // share an entity, since the plan merged them.
        await client.query(
          // The first write's number and device stay: they tell whether a device had seen the row.
          `INSERT INTO sync_entities (email, kind, entity, seq, device, state, match, first_seq, first_device)
           SELECT $1, w.kind, w.entity, w.seq, $2, w.state, w.match, w.seq, $2
           FROM unnest($3::text[], $4::text[], $5::bigint[], $6::text[], $7::text[]) AS w(kind, entity, seq, state, match)
           ON CONFLICT (email, kind, entity) DO UPDATE SET
             seq = excluded.seq, device = excluded.device, state = excluded.state, match = excluded.match`,
          [
            owner,
            device,
            writes.map((entry) => entry.kind),
            writes.map((entry) => entry.id),
            seqs,
            writes.map((entry) => stateText(entry.kind, entry.state)),
            writes.map((entry) => entry.match),
          ],
        );
        // Saved in the same transaction as the entries. The next number comes from this counter
        // and not from the highest entry, so trimming below cannot cause a number to be reused.
        await client.query('UPDATE sync_owners SET seq = $1 WHERE email = $2', [seq, owner]);
        // Keeps the newest `kept` entries of a bounded kind. With `kept` 3 and numbers 10 to 14,
        // OFFSET 3 lands on 11, so 10 and 11 go. With three entries or fewer the subquery is null,
        // the comparison matches nothing and nothing is deleted.
        for (const [kind, kept] of boundedKinds(writes)) {
          await client.query(
            `DELETE FROM sync_entities WHERE email = $1 AND kind = $2 AND seq <=
               (SELECT seq FROM sync_entities WHERE email = $1 AND kind = $2 ORDER BY seq DESC LIMIT 1 OFFSET $3)`,
            [owner, kind, kept],
          );
        }
      }
      // When nothing changed, `lastSeq` is the counter as it was read under the lock.
      return {
        lastSeq: seq,
        ownSeqs: ownSeqsOf(writes, seqs, cursor),
        written: writes.length,
        unchanged: unchangedEntries(planned),
      };
    });
  }

  /**
   * Asks for one entry more than `limit`: with a limit of 2, a third row sets `more` and is cut
   * from the result.
   */
  async since(owner: string, cursor: number, limit: number) {
    const result = await this.pool.query<EntryRow>(
      `SELECT seq, kind, entity, device, state FROM sync_entities
       WHERE email = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [owner, cursor, limit + 1],
    );
    return { entries: result.rows.slice(0, limit).map(rawEntryOf), more: result.rows.length > limit };
  }

  /**
   * Builds the page's JSON inside the database, so states are neither parsed nor serialised again
   * here. With a limit of 3, a `maxBytes` of 100 and states of 60, 30 and 40, the running sums are
   * 60, 90 and 130: the page ends at the second entry and `more` is true. The first entry is let
   * through whatever its size, otherwise one large state would stop the reader for good.
   */
  async page(
    owner: string,
    cursor: number,
    limit: number,
    maxBytes: number,
    skip: readonly number[],
  ): Promise<SyncPage> {
    // Where the page ends: `limit` entries, or fewer where their states pass `maxBytes`.
    const bounds = await this.pool.query<{ up_to: string | null; more: boolean }>(
      `WITH found AS (
         SELECT seq, sum(length(state)) OVER (ORDER BY seq) AS bytes, row_number() OVER (ORDER BY seq) AS n
         FROM (SELECT seq, state FROM sync_entities WHERE email = $1 AND seq > $2 ORDER BY seq LIMIT $3 + 1) AS s
       )
       SELECT (SELECT max(seq) FROM found WHERE n <= $3 AND (n = 1 OR bytes <= $4)) AS up_to,
              (SELECT count(*) FROM found WHERE n > 1 AND (n > $3 OR bytes > $4)) > 0 AS more`,
      [owner, cursor, limit, maxBytes],
    );
    const upTo = bounds.rows[0].up_to;
    if (upTo === null) return { json: '', last: null, more: false };
    // An entry rewritten since the first query has moved above `upTo`, so it is left out here and
    // met on a later page.
    const result = await this.pool.query<{ json: string | null }>(
      `SELECT string_agg('{"seq":' || seq || ',"kind":"' || kind || '","id":' || to_json(entity)::text ||
         ',"state":' || state || '}', ',' ORDER BY seq) AS json
       FROM sync_entities WHERE email = $1 AND seq > $2 AND seq <= $3 AND seq <> ALL($4::bigint[])`,
      [owner, cursor, upTo, skip],
    );
    // The text is objects joined by commas, without enclosing brackets. Skipped entries still
    // count towards the bounds, so `last` advances even when all were skipped and `json` is empty.
    return { json: result.rows[0].json ?? '', last: Number(upTo), more: bounds.rows[0].more };
  }

  /**
   * An owner who never wrote has no counter row and reads as 0, the same as a fresh counter.
   */
  async latest(owner: string): Promise<number> {
    const result = await this.pool.query<{ seq: number }>('SELECT seq FROM sync_owners WHERE email = $1', [
      owner,
    ]);
    return result.rows[0]?.seq ?? 0;
  }

  async all(owner: string, kind: SyncKind): Promise<StoredSyncEntry[]> {
    const result = await this.pool.query<EntryRow>(
      'SELECT seq, kind, entity, device, state FROM sync_entities WHERE email = $1 AND kind = $2 ORDER BY seq',
      [owner, kind],
    );
    return result.rows.map(entryOf);
  }

  /**
   * Tickets that were never taken are cleared here, on the next issue.
   */
  async issueTicket(ticketHash: string, ticket: SyncTicket, expiresAt: number, now: number): Promise<void> {
    await this.pool.query('DELETE FROM sync_tickets WHERE expires_at <= $1', [now]);
    await this.pool.query(
      'INSERT INTO sync_tickets (ticket_hash, email, key_hash, device, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [ticketHash, ticket.owner, ticket.keyHash, ticket.device, expiresAt],
    );
  }

  /**
   * Deleting and reading in one statement means two simultaneous calls cannot both get the ticket.
   * An expired one is used up too, and a ticket expiring exactly at `now` counts as expired.
   */
  async takeTicket(ticketHash: string, now: number): Promise<SyncTicket | null> {
    const result = await this.pool.query<{
      email: string;
      key_hash: string;
      device: string;
      expires_at: number;
    }>('DELETE FROM sync_tickets WHERE ticket_hash = $1 RETURNING email, key_hash, device, expires_at', [
      ticketHash,
    ]);
    const row = result.rows[0];
    if (!row || row.expires_at <= now) return null;
    return { owner: row.email, keyHash: row.key_hash, device: row.device };
  }

  /**
   * Returns false, with nothing written, when the name belongs to another owner. The conflict is
   * on the owner, so each has one login, and setting it again replaces both name and password
   * hash.
   */
  async setAppUser(user: AppUser, now: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const taken = await client.query<{ email: string }>(
        'SELECT email FROM sync_app_users WHERE user_name = $1 FOR UPDATE',
        [user.user],
      );
      if (taken.rows[0] && taken.rows[0].email !== user.owner) return false;
      await client.query(
        `INSERT INTO sync_app_users (email, user_name, password_hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO UPDATE SET user_name = excluded.user_name,
           password_hash = excluded.password_hash, created_at = excluded.created_at`,
        [user.owner, user.user, user.passwordHash, now],
      );
      return true;
    });
  }

  /**
   * No password is checked here; the stored hash is handed back for the caller to compare.
   */
  async appUser(user: string): Promise<AppUser | null> {
    const result = await this.pool.query<{ email: string; password_hash: string }>(
      'SELECT email, password_hash FROM sync_app_users WHERE user_name = $1',
      [user],
    );
    const row = result.rows[0];
    return row ? { owner: row.email, user, passwordHash: row.password_hash } : null;
  }

  async appUserOf(owner: string): Promise<string | null> {
    const result = await this.pool.query<{ user_name: string }>(
      'SELECT user_name FROM sync_app_users WHERE email = $1',
      [owner],
    );
    return result.rows[0]?.user_name ?? null;
  }

  /**
   * Removes the devices along with the login. The result tells only whether a login existed, not
   * whether devices were deleted.
   */
  async revokeAppUser(owner: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM sync_app_devices WHERE email = $1', [owner]);
      const result = await client.query('DELETE FROM sync_app_users WHERE email = $1', [owner]);
      return (result.rowCount ?? 0) > 0;
    });
  }

  async saveAppDevice(owner: string, device: AppDevice, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO sync_app_devices (email, device_id, caption, type, updated_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (email, device_id) DO UPDATE SET caption = excluded.caption, type = excluded.type,
         updated_at = excluded.updated_at`,
      [owner, device.id, device.caption, device.type, now],
    );
  }

  async appDevices(owner: string): Promise<AppDevice[]> {
    const result = await this.pool.query<AppDevice>(
      'SELECT device_id AS id, caption, type FROM sync_app_devices WHERE email = $1 ORDER BY device_id',
      [owner],
    );
    return result.rows;
  }

  /**
   * `apply` sends no signal itself. Publish after it has resolved, or listeners may look before
   * the entries are committed.
   */
  async publish(signal: SyncSignal): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [SYNC_CHANNEL, JSON.stringify(signal)]);
  }

  /**
   * A connection of its own that LISTENs (a pooled one would be handed to queries and miss
   * notifications), connected again when it drops.
   */
  async listen(listener: (signal: SyncSignal) => void): Promise<() => Promise<void>> {
    // `client` names the connection currently in charge, and handlers of any other one do nothing;
    // `stopped` and `retry` let the returned function end the cycle.
    let stopped = false;
    let client: Client | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const connect = async (): Promise<void> => {
      const next = new Client({ connectionString: this.url });
      next.on('notification', (message) => {
        if (message.channel !== SYNC_CHANNEL || !message.payload) return;
        try {
          const signal: unknown = JSON.parse(message.payload);
          if (isSignal(signal)) listener(signal);
        } catch {
          // Not ours: someone else notifies on the channel.
        }
      });
      // One lost connection can raise both `error` and `end`. The first clears `client`, so the
      // second fails the test and only one retry is scheduled.
      const again = () => {
        if (stopped || client !== next) return;
        client = undefined;
        next.end().catch(() => undefined);
        retry = setTimeout(() => {
          connect().catch((error: Error) => this.log(`Sync listening not restarted: ${error.message}`));
        }, RELISTEN_MS);
      };
      next.on('error', (error) => {
        this.log(`Sync listening connection lost: ${error.message}`);
        again();
      });
      next.on('end', again);
      // Set before connecting, so that `again` recognises this connection as the current one.
      client = next;
      await next.connect();
      // LISTEN takes no bound parameters, hence the constant in the text. Signals sent while
      // disconnected are not delivered later; readers have to catch up from their cursor.
      await next.query(`LISTEN ${SYNC_CHANNEL}`);
    };
    await connect();
    return async () => {
      // The flag is set and `client` cleared before the connection ends, so its `end` event does
      // not start a reconnect.
      stopped = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end();
    };
  }
}
