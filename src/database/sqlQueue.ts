// The one path by which statements reach the database: writes wait in a pending batch
// and go out together in one transaction, reads go at once, after whatever is pending.
import type { SqlAccess, SqlDatabase, SqlResultSet, SqlValue } from '@/platform/sqlite';
import { log } from '@/logging';
import { deleteText, InsertTexts, rowsPerInsert, selectText, updateText } from './sqlText';

export type QueueMode = 'array' | 'object' | (string & {});

export interface QueueConfig {
  id?: string;
  dbObject?: SqlAccess;
  version?: string;
  description?: string;
  timeout?: number;
}

type Row = Record<string, unknown>;

interface Batch {
  queries: string[];
  binds: SqlValue[][];
}

export interface Statement {
  sql: string;
  binds: SqlValue[];
}

/**
 * Told of every batch of writes the queue sends. Transactions run strictly in the order
 * opened, so `place`, the batch's place in that order, tells an observer whether a read
 * it opened (see `SqlQueue.lastPlace`) comes after the batch and so sees it.
 */
export interface WriteObserver {
  /** Called synchronously as the batch goes, before any of it can take effect. */
  sent(place: number, queries: readonly string[]): void;
  /** Called once the batch's transaction has ended, committed or rolled back. */
  settled(place: number): void;
}

const DATABASE_SIZE = 200000;

// An immediate statement is a read unless it says otherwise; the write observers are told
// of everything else.
const READS = /^\s*select\b/i;

function deliver(rs: SqlResultSet, mode: QueueMode): unknown {
  if (mode === 'array') {
    const list: Row[] = new Array(rs.rows.length);
    for (let i = 0; i < rs.rows.length; i++) list[i] = rs.rows.item(i);
    return list;
  }
  if (mode === 'object') return rs.rows.length > 0 ? rs.rows.item(0) : undefined;
  return rs;
}

// A write's outcome is never reported, and a write sent at once must not surface as an
// unhandled rejection either.
function ignore(completion: Promise<unknown> | undefined): void {
  completion?.catch(() => undefined);
}

export class SqlQueue {
  db: SqlDatabase | null = null;
  stack: Batch = { queries: [], binds: [] };
  timeout = 1000;
  isWaiting = false;
  wait: ReturnType<typeof setTimeout> | undefined = undefined;
  RN = false;
  private readonly beforeNext: ((db: SqlDatabase) => void)[] = [];
  private opened = 0;
  private readonly observers = new Set<WriteObserver>();
  private readonly insertTexts = new InsertTexts();

  // The second parameter only lets the older two-argument call type-check, so it can warn.
  init(config: QueueConfig | string, _dbObject?: unknown): void {
    if (typeof config !== 'object' || config === null) {
      log.warn("init(id, object) is deprecated. + Use init({id: '', dbObject: object}) instead.");
      return;
    }
    let missing = false;
    for (const option of ['dbObject', 'id'] as const) {
      if (!config[option]) {
        log.warn(option + 'is required.');
        missing = true;
      }
    }
    // Without both there is nothing to open; an earlier handle, if any, stays in use.
    if (missing) return;
    const version = config.version ?? '1.0';
    const description = config.description ?? 'Database';
    if (config.timeout) this.timeout = config.timeout;
    this.db = config.dbObject!.openDatabase(config.id + '.db', version, description, DATABASE_SIZE);
    // The first read comes only once the first screen mounts; the open need not wait for it.
    this.db.openEarly?.();
  }

  execute(sql: string, binds: SqlValue[] = [], mode: QueueMode = 'array'): Promise<unknown> | undefined {
    if (this.RN || this.timeout === 0) {
      this.RN = false;
      if (this.db === null) return Promise.reject([new Error('The database is not open.')]);
      this.cancelTimer();
      this.flush(false);
      this.stack.queries.push(sql);
      this.stack.binds.push(binds);
      return this.flush(true, mode);
    }
    this.stack.queries.push(sql);
    this.stack.binds.push(binds);
    this.startTimer();
    return undefined;
  }

  private startTimer(): void {
    if (!this.isWaiting) {
      this.isWaiting = true;
      this.wait = setTimeout(() => this.flush(false), this.timeout);
    }
  }

  /**
   * Has `work` open its transactions on the database just before the queue opens its next
   * one; works given before it goes run in the order given. Given at start-up, before any
   * statement has gone, so nothing of the app's runs ahead of them: that is where the
   * device's schema is brought up to date, and writes a closed page left unsaved are put back.
   */
  beforeNextTransaction(work: (db: SqlDatabase) => void): void {
    this.beforeNext.push(work);
  }

  /** Returns the unsubscribe. */
  observeWrites(observer: WriteObserver): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  /** The place of the transaction opened last; a read's, right after it was sent. */
  get lastPlace(): number {
    return this.opened;
  }

  rightNow(): this {
    this.RN = true;
    return this;
  }

  /**
   * Sends the pending batch in one transaction. With `report` (a batch of one statement
   * only) the returned completion carries that statement's result in the form `mode`
   * names, or is rejected with the list of its errors.
   */
  flush(report: boolean, mode: QueueMode = 'array'): Promise<unknown> | undefined {
    if (this.db === null) {
      // Nothing can run before the first init; the batch waits for the next send.
      this.isWaiting = false;
      return report ? Promise.reject([new Error('The database is not open.')]) : undefined;
    }
    const batch = this.take();
    if (batch.queries.length === 0) return report ? Promise.resolve(deliverEmpty(mode)) : undefined;
    if (!report) {
      this.send(batch, true, false, () => undefined);
      return undefined;
    }
    return new Promise((resolve, reject) => {
      this.send(batch, !READS.test(batch.queries[0]), true, (errors, last) => {
        if (errors.length > 0) reject(errors);
        else resolve(deliver(last!, mode));
      });
    });
  }

  /**
   * Sends the pending batch now, as an immediate statement would, and tells whether its
   * transaction committed. Only the restore waits on this: it must not say "done" for
   * rows that were rolled back. `last`, when given, runs at the end of the same
   * transaction, so it takes effect exactly when the batch does.
   */
  commitPending(last?: Statement): Promise<boolean> {
    this.cancelTimer();
    if (this.db === null) {
      this.isWaiting = false;
      return Promise.resolve(this.stack.queries.length === 0);
    }
    const batch = this.take();
    if (batch.queries.length === 0) return Promise.resolve(true);
    if (last !== undefined) {
      batch.queries.push(last.sql);
      batch.binds.push(last.binds);
    }
    return new Promise((resolve) => this.send(batch, true, false, (errors) => resolve(errors.length === 0)));
  }

  select(
    table: string,
    columns?: string | string[],
    where?: string,
    binds?: SqlValue[],
    order: string = 'id desc',
  ): Promise<Row[]> {
    const sql = selectText(table, columns, where, binds !== undefined && binds.length > 0, order);
    return this.rightNow().execute(sql, binds ?? [], 'array') as Promise<Row[]>;
  }

  insert(table: string, columns: string[], values: SqlValue[]): void {
    ignore(this.execute(this.insertTexts.text(table, columns, values.length), values, 'popup'));
  }

  /** Queues one insert per row, all with the same columns, as `insert` would one by one. */
  insertRows(table: string, columns: string[], rows: SqlValue[][]): void {
    if (rows.length === 0) return;
    const perStatement = rowsPerInsert(columns.length);
    const { queries, binds } = this.stack;
    for (let start = 0; start < rows.length; start += perStatement) {
      const chunk = rows.slice(start, start + perStatement);
      queries.push(this.insertTexts.text(table, columns, columns.length, chunk.length));
      binds.push(chunk.flat());
    }
    this.startTimer();
  }

  update(
    table: string,
    columns: string[],
    values: SqlValue[],
    where?: string,
    whereBinds?: SqlValue[],
  ): void {
    const sql = updateText(table, columns, values.length, where);
    // A condition without bind values still limits the update (see updateText).
    const all = where && whereBinds ? values.concat(whereBinds) : values;
    ignore(this.execute(sql, all, 'popup'));
  }

  delete(table: string, where?: string, binds?: SqlValue[]): void {
    ignore(this.execute(deleteText(table, where), binds ?? [], 'popup'));
  }

  query(sql: string, binds?: SqlValue[]): void {
    ignore(this.execute(sql, binds ?? [], 'popup'));
  }

  private cancelTimer(): void {
    // Cancelling a timer that has already fired does nothing, so the handle is kept.
    if (this.wait !== undefined) clearTimeout(this.wait);
  }

  private take(): Batch {
    const batch = this.stack;
    this.stack = { queries: [], binds: [] };
    this.isWaiting = false;
    return batch;
  }

  private send(
    batch: Batch,
    writes: boolean,
    report: boolean,
    done: (errors: Error[], last: SqlResultSet | undefined) => void,
  ): void {
    for (const work of this.beforeNext.splice(0)) {
      // Whatever goes wrong there must not stop the app's own statements.
      try {
        work(this.db!);
      } catch (err) {
        log.error(err);
      }
    }
    const { queries, binds } = batch;
    this.opened += 1;
    const place = this.opened;
    const observers = writes ? [...this.observers] : [];
    tell(observers, (observer) => observer.sent(place, queries));
    const settled = (errors: Error[], last: SqlResultSet | undefined) => {
      tell(observers, (observer) => observer.settled(place));
      done(errors, last);
    };
    const errors: Error[] = [];
    let last: SqlResultSet | undefined;
    // Only an immediate statement reports its result; a batch of writes never looks at one.
    const ok = report
      ? (_tx: unknown, rs: SqlResultSet) => {
          last = rs;
        }
      : undefined;
    // Never declares a failure handled: one failing statement undoes its whole batch.
    const fail = (_tx: unknown, err: Error) => {
      errors.push(err);
      return false;
    };
    this.db!.transaction(
      (tx) => {
        for (let i = 0; i < queries.length; i++) tx.executeSql(queries[i], binds[i], ok, fail);
      },
      (err) => settled(errors.length > 0 ? errors : [err], last),
      () => settled(errors, last),
    );
  }
}

// An observer's failure must not stop the statements or the other observers.
function tell(observers: WriteObserver[], call: (observer: WriteObserver) => void): void {
  for (const observer of observers) {
    try {
      call(observer);
    } catch (err) {
      log.error('A write observer failed:', err);
    }
  }
}

function deliverEmpty(mode: QueueMode): unknown {
  return mode === 'array' ? [] : undefined;
}

export const sqlQueue = new SqlQueue();
