// The one path by which statements reach the database: writes wait in a pending batch
// and go out together in one transaction, reads go at once, after whatever is pending.
import type { SqlAccess, SqlDatabase, SqlResultSet, SqlValue } from '../platform/sqlite';

const MAX_BINDS = 999;
const ROWS_PER_INSERT = 100;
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

/** One numbered change of the device's schema; released steps are never edited. */
export type SchemaStep = { version: number; description: string; statements: readonly string[] };

export class SqlQueue {
  db: SqlDatabase | null = null;
  stack: Batch = { queries: [], binds: [] };
  timeout = 1000;
  isWaiting = false;
  wait: ReturnType<typeof setTimeout> | undefined = undefined;
  RN = false;
  private startWork: ((db: SqlDatabase) => void) | null = null;
  private opened = 0;
  private readonly observers = new Set<WriteObserver>();
  private pendingSteps: readonly SchemaStep[] | null = null;

  // The second parameter only lets the older two-argument call type-check, so it can warn.
  init(config: QueueConfig | string, _dbObject?: unknown): void {
    if (typeof config !== 'object' || config === null) {
      console.warn("init(id, object) is deprecated. + Use init({id: '', dbObject: object}) instead.");
      return;
    }
    let missing = false;
    for (const option of ['dbObject', 'id'] as const) {
      if (!config[option]) {
        console.warn(option + 'is required.');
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
   * one. Given at start-up, before any statement has gone, so nothing of the app's runs
   * ahead of it: that is where writes a closed page left unsaved are put back.
   */
  beforeFirstTransaction(work: (db: SqlDatabase) => void): void {
    this.startWork = work;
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

  /**
   * Brings the schema up to the last of `steps`, numbered from 1 and recorded in the table
   * `schema_version`. The steps run in a transaction of their own, opened right after the
   * next batch (which holds the tables' creation) and before any later one, so no
   * statement that needs a new column runs before it exists. A failed step leaves the
   * version where it was, to be tried again at the next start.
   */
  migrate(steps: readonly SchemaStep[]): void {
    this.pendingSteps = steps;
  }

  select(
    table: string,
    columns?: string | string[],
    where?: string,
    binds?: SqlValue[],
    order: string = 'id desc',
  ): Promise<Row[]> {
    const list = (Array.isArray(columns) ? columns.join(',') : columns) || '*';
    let sql = 'SELECT ' + list + ' FROM ' + table;
    if (where && binds && binds.length > 0) sql += ' WHERE ' + where;
    if (order) sql += ' ORDER BY ' + order;
    return this.rightNow().execute(sql, binds ?? [], 'array') as Promise<Row[]>;
  }

  insert(table: string, columns: string[], values: SqlValue[]): void {
    ignore(this.execute(this.insertText(table, columns, values.length), values, 'popup'));
  }

  /** Queues one insert per row, all with the same columns, as `insert` would one by one. */
  insertRows(table: string, columns: string[], rows: SqlValue[][]): void {
    if (rows.length === 0) return;
    // Many rows to a statement: a restore of thousands of rows otherwise spends most of its
    // commit stepping statements one by one. SQLite's oldest builds bind 999 values at most.
    const perStatement = Math.max(1, Math.min(ROWS_PER_INSERT, Math.floor(MAX_BINDS / columns.length)));
    const { queries, binds } = this.stack;
    for (let start = 0; start < rows.length; start += perStatement) {
      const chunk = rows.slice(start, start + perStatement);
      queries.push(this.insertText(table, columns, columns.length, chunk.length));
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
    let sql = 'UPDATE ' + table + ' SET ' + values.map((_, i) => columns[i] + '=?').join(',');
    let all = values;
    // A condition is never dropped, even without bind values: that would change every row.
    if (where) {
      sql += ' WHERE ' + where;
      if (whereBinds) all = values.concat(whereBinds);
    }
    ignore(this.execute(sql, all, 'popup'));
  }

  delete(table: string, where?: string, binds?: SqlValue[]): void {
    // As with update: a condition given without bind values still limits the delete.
    const sql = where ? 'DELETE FROM ' + table + ' WHERE ' + where : 'DELETE FROM ' + table;
    ignore(this.execute(sql, binds ?? [], 'popup'));
  }

  query(sql: string, binds?: SqlValue[]): void {
    ignore(this.execute(sql, binds ?? [], 'popup'));
  }

  // A burst of inserts (a restore) repeats one text thousands of times; handing the
  // driver the very same string lets it find its prepared statement without comparing.
  private lastInsert: { table: string; columns: string[]; count: number; rows: number; sql: string } | null =
    null;

  private insertText(table: string, columns: string[], count: number, rows = 1): string {
    const last = this.lastInsert;
    if (
      last !== null &&
      last.table === table &&
      last.count === count &&
      last.rows === rows &&
      last.columns.length === columns.length &&
      last.columns.every((c, i) => c === columns[i])
    ) {
      return last.sql;
    }
    const row = '(' + new Array(count).fill('?').join(',') + ')';
    const sql =
      'INSERT INTO ' + table + ' (' + columns.join(',') + ') VALUES ' + new Array(rows).fill(row).join(',');
    this.lastInsert = { table, columns: columns.slice(), count, rows, sql };
    return sql;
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
    const work = this.startWork;
    if (work !== null) {
      this.startWork = null;
      // Whatever goes wrong there must not stop the app's own statements.
      try {
        work(this.db!);
      } catch (err) {
        console.log(err);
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
    const steps = this.pendingSteps;
    if (steps !== null) {
      this.pendingSteps = null;
      runSteps(this.db!, steps);
    }
  }
}

// An observer's failure must not stop the statements or the other observers.
function tell(observers: WriteObserver[], call: (observer: WriteObserver) => void): void {
  for (const observer of observers) {
    try {
      call(observer);
    } catch (err) {
      console.log('A write observer failed:', err);
    }
  }
}

// The steps done are rows of a table of their own: user_version is the write journal's
// mark of which pending batch last committed.
function runSteps(db: SqlDatabase, steps: readonly SchemaStep[]): void {
  db.transaction(
    (tx) => {
      tx.executeSql('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      tx.executeSql('SELECT max(version) AS version FROM schema_version', [], (inner, rs) => {
        const current = Number(rs.rows.item(0).version ?? 0);
        for (const step of steps) {
          if (step.version <= current) continue;
          for (const sql of step.statements) inner.executeSql(sql);
          inner.executeSql('INSERT INTO schema_version (version) VALUES (?)', [step.version]);
        }
      });
    },
    (error) => console.warn('The library schema could not be brought up to date:', error),
  );
}

function deliverEmpty(mode: QueueMode): unknown {
  return mode === 'array' ? [] : undefined;
}

export const sqlQueue = new SqlQueue();
