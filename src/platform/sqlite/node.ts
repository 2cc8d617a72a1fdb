// The access over better-sqlite3, for tests and benchmarks in Node. The driver is
// synchronous, so a whole transaction runs in one deferred step: that keeps the order
// of transactions and statements without any locking and costs little per statement.
import BetterSqlite3 from 'better-sqlite3';
import path from 'path';

import { PendingTransaction, settleStatement, settleTransaction } from './pendingTransaction';
import { makeResultSet, toError } from './resultSet';
import type { SqlAccess, SqlDatabase, SqlResultSet, SqlTransaction, SqlValue } from './types';

type Driver = BetterSqlite3.Database;

interface Prepared {
  statement: BetterSqlite3.Statement;
  reader: boolean;
  inserts: boolean;
}

interface Job {
  fn: (tx: SqlTransaction) => void;
  error?: (err: Error) => void;
  success?: () => void;
}

const INSERTS = /^\s*(insert|replace)\b/i;

// What a write hands on when no statement callback asks for its result.
const UNREPORTED = makeResultSet([], 0);

class NodeConnection {
  private readonly prepared = new Map<string, Prepared>();
  private lastSql: string | undefined;
  private lastPrepared: Prepared | undefined;
  private readonly jobs: Job[] = [];
  private scheduled = false;
  private readonly begin: BetterSqlite3.Statement;
  private readonly commit: BetterSqlite3.Statement;
  private readonly rollback: BetterSqlite3.Statement;

  constructor(private readonly driver: Driver) {
    this.begin = driver.prepare('BEGIN');
    this.commit = driver.prepare('COMMIT');
    this.rollback = driver.prepare('ROLLBACK');
  }

  enqueue(job: Job): void {
    this.jobs.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      // A promise job, not a timer: tests that fake the timers still get their results.
      void Promise.resolve().then(() => this.drain());
    }
  }

  private drain(): void {
    // Transactions opened by callbacks of earlier ones join the end of this same run.
    for (let i = 0; i < this.jobs.length; i++) this.run(this.jobs[i]);
    this.jobs.length = 0;
    this.scheduled = false;
  }

  private run(job: Job): void {
    const tx = new PendingTransaction();
    let failure: Error | null = null;
    try {
      this.begin.run();
      job.fn(tx);
    } catch (err) {
      failure = toError(err);
    }
    // Handlers may submit further statements; they run after the one that called them.
    const list = tx.submitted;
    for (let i = 0; failure === null && i < list.length; i++) {
      const item = list[i];
      let rs: SqlResultSet | undefined;
      let err: Error | undefined;
      try {
        rs = this.execute(item.sql, item.binds, item.ok !== undefined);
      } catch (e) {
        err = toError(e);
      }
      failure = settleStatement(tx, item, rs, err);
    }
    tx.open = false;
    if (failure === null) {
      try {
        this.commit.run();
      } catch (e) {
        failure = toError(e);
      }
    }
    if (failure !== null) {
      if (this.driver.inTransaction) this.rollback.run();
    }
    settleTransaction(failure, job.error, job.success);
  }

  private execute(sql: string, binds: SqlValue[], wanted: boolean): SqlResultSet {
    let p = sql === this.lastSql ? this.lastPrepared : this.prepared.get(sql);
    if (p === undefined) {
      const statement = this.driver.prepare(sql);
      p = { statement, reader: statement.reader, inserts: INSERTS.test(sql) };
      this.prepared.set(sql, p);
    }
    this.lastSql = sql;
    this.lastPrepared = p;
    if (p.reader) {
      return makeResultSet(p.statement.all(...binds) as Record<string, unknown>[], 0);
    }
    // Spread arguments bind faster than one array argument does.
    const info = p.statement.run(...binds);
    // A restore's thousands of inserts go without a result object each.
    if (!wanted) return UNREPORTED;
    const insertId = p.inserts && info.changes > 0 ? Number(info.lastInsertRowid) : undefined;
    return makeResultSet([], info.changes, insertId);
  }
}

/**
 * Opens `<dir>/<name>`, or an in-memory database per name when no folder is given.
 * Every open of one name within one access shares a connection, so the order of
 * transactions holds across handles, as it does on the devices.
 */
export function createNodeSqlAccess(dir?: string): SqlAccess {
  const connections = new Map<string, NodeConnection>();
  return {
    openDatabase(name: string): SqlDatabase {
      let connection = connections.get(name);
      if (connection === undefined) {
        const driver = new BetterSqlite3(dir === undefined ? ':memory:' : path.join(dir, name));
        connection = new NodeConnection(driver);
        connections.set(name, connection);
      }
      const target = connection;
      return {
        transaction(fn, error, success) {
          target.enqueue({ fn, error, success });
        },
      };
    },
  } satisfies SqlAccess;
}
