// Writes that were still pending when the page went away. In the browser SQLite answers
// from a worker, and a closing page may be gone before the worker has run the commit, so
// the batch is first noted synchronously in the page's storage. Each note has a number
// that only grows; the commit sets the database's user_version to it in the same
// transaction (it lives in the file header and rolls back with the rest), so the next
// start can tell a note whose writes are in from one whose writes were lost.
import type { SyncStorage } from '@/platform/lifecycle';
import type { SqlDatabase, SqlResultSet, SqlValue } from '@/platform/sqlite';
import { log } from '@/logging';
import type { Statement } from './sqlQueue';

export interface JournalEntry {
  seq: number;
  queries: string[];
  binds: SqlValue[][];
}

interface JournalState {
  /** The highest number handed out; kept when the entries are gone. */
  last: number;
  entries: JournalEntry[];
}

export const JOURNAL_KEY = 'pellory.unsavedWrites';

// user_version is a signed 32-bit number.
const MAX_SEQ = 0x7fffffff;

const READ_MARK = 'PRAGMA user_version';

function isSeq(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= MAX_SEQ;
}

function isBindValue(value: unknown): value is SqlValue {
  return value === null || typeof value === 'string' || typeof value === 'number';
}

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { seq, queries, binds } = value as Partial<JournalEntry>;
  return (
    isSeq(seq) &&
    Array.isArray(queries) &&
    Array.isArray(binds) &&
    queries.length === binds.length &&
    queries.every((q) => typeof q === 'string') &&
    binds.every((b) => Array.isArray(b) && b.every(isBindValue))
  );
}

/** The statement that records, inside the batch's own transaction, that `seq` is in. */
export function appliedMark(seq: number): Statement {
  // The number is ours and checked; a pragma takes no bind values.
  if (!isSeq(seq)) throw new RangeError('Not a journal number: ' + seq);
  return { sql: 'PRAGMA user_version = ' + seq, binds: [] };
}

function markOf(rs: SqlResultSet): number {
  const value = rs.rows.length > 0 ? Number(rs.rows.item(0).user_version) : 0;
  return Number.isFinite(value) ? value : 0;
}

export class WriteJournal {
  // Entries of this session are committed by the session itself; putting them back
  // at its own start would run them twice.
  private readonly own = new Set<number>();

  constructor(
    private readonly storage: SyncStorage,
    private readonly key: string = JOURNAL_KEY,
  ) {}

  /** Notes a batch; null when the storage refuses it (full, or turned off). */
  record(batch: { queries: string[]; binds: SqlValue[][] }): JournalEntry | null {
    try {
      const state = this.read();
      if (state.last >= MAX_SEQ) return null;
      const entry: JournalEntry = {
        seq: state.last + 1,
        queries: batch.queries.slice(),
        binds: batch.binds.map((b) => b.slice()),
      };
      this.write({ last: entry.seq, entries: [...state.entries, entry] });
      this.own.add(entry.seq);
      return entry;
    } catch (err) {
      log.error('Could not note the unsaved writes:', err);
      return null;
    }
  }

  remove(seq: number): void {
    this.own.delete(seq);
    try {
      const state = this.read();
      const entries = state.entries.filter((e) => e.seq !== seq);
      if (entries.length !== state.entries.length) this.write({ last: state.last, entries });
    } catch (err) {
      log.error('Could not clear the noted writes:', err);
    }
  }

  entries(): JournalEntry[] {
    return this.read().entries;
  }

  /**
   * Opens, on `db`, one transaction per entry left by an earlier session, oldest first.
   * Each checks the mark inside its transaction and runs the entry only when the
   * database does not have it yet. An entry is removed once its transaction is over,
   * whether it committed or failed: a failing one would fail again at every start.
   */
  replay(db: SqlDatabase): void {
    let left: JournalEntry[];
    try {
      left = this.read().entries.filter((e) => !this.own.has(e.seq));
    } catch (err) {
      log.error('Could not read the noted writes:', err);
      return;
    }
    if (left.length === 0) {
      // Keeps later numbers above the database's mark even when the page's storage
      // was cleared and the database was not.
      db.transaction((tx) => tx.executeSql(READ_MARK, [], (_tx, rs) => this.raiseLast(markOf(rs))));
      return;
    }
    for (const entry of left) {
      db.transaction(
        (tx) =>
          tx.executeSql(READ_MARK, [], (inner, rs) => {
            const mark = markOf(rs);
            this.raiseLast(mark);
            if (mark >= entry.seq) return;
            for (let i = 0; i < entry.queries.length; i++) inner.executeSql(entry.queries[i], entry.binds[i]);
            const applied = appliedMark(entry.seq);
            inner.executeSql(applied.sql, applied.binds);
          }),
        (err) => {
          log.error('Dropped writes left unsaved by the last session:', err);
          this.remove(entry.seq);
        },
        () => this.remove(entry.seq),
      );
    }
  }

  private raiseLast(mark: number): void {
    try {
      const state = this.read();
      if (isSeq(mark) && mark > state.last) this.write({ last: mark, entries: state.entries });
    } catch {
      // Only a safeguard; the numbers go on from the stored one.
    }
  }

  private read(): JournalState {
    const text = this.storage.getItem(this.key);
    if (text === null) return { last: 0, entries: [] };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log.error('Dropped an unreadable note of unsaved writes.');
      return { last: 0, entries: [] };
    }
    const { last, entries } = (parsed ?? {}) as Partial<JournalState>;
    const list = Array.isArray(entries) ? entries : [];
    const valid = list.filter(isEntry);
    if (valid.length !== list.length) log.error('Dropped malformed notes of unsaved writes.');
    const highest = valid.reduce((m, e) => Math.max(m, e.seq), isSeq(last) ? last : 0);
    return { last: highest, entries: valid };
  }

  private write(state: JournalState): void {
    this.storage.setItem(this.key, JSON.stringify(state));
  }
}
