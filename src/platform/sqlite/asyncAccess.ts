// The access over a driver whose calls complete later (expo-sqlite on the phones and in
// the browser). One chain per database name runs the transactions strictly one after
// another in the order they were opened, whichever handle opened them.
import { PendingTransaction, settleStatement, settleTransaction } from './pendingTransaction';
import { reportLater, toError } from './resultSet';
import type { SqlAccess, SqlDatabase, SqlResultSet, SqlTransaction, SqlValue } from './types';

export interface AsyncSqlConnection {
  /** Runs a statement without bind values and without a result, such as BEGIN. */
  exec(sql: string): Promise<void>;
  run(sql: string, binds: SqlValue[]): Promise<SqlResultSet>;
  close?(): Promise<void>;
}

class Channel {
  private tail: Promise<void> = Promise.resolve();
  private connection: Promise<AsyncSqlConnection> | null = null;

  constructor(private readonly connect: () => Promise<AsyncSqlConnection>) {}

  enqueue(fn: (tx: SqlTransaction) => void, error?: (err: Error) => void, success?: () => void) {
    this.tail = this.tail.then(() => this.run(fn, error, success)).catch(reportLater);
  }

  /** Closes the connection once every transaction opened so far has ended. */
  close(): Promise<void> {
    const closing = this.tail.then(async () => {
      const opening = this.connection;
      this.connection = null;
      if (opening === null) return;
      const conn = await opening.catch(() => null);
      await conn?.close?.();
    });
    this.tail = closing.catch(reportLater);
    return closing;
  }

  /** Opens the connection ahead of the first transaction; a failure waits for that one. */
  prepare(): void {
    this.getConnection().catch(() => undefined);
  }

  private getConnection(): Promise<AsyncSqlConnection> {
    if (this.connection === null) {
      const opening = this.connect();
      this.connection = opening;
      // A failed open is tried again by the next transaction instead of failing forever.
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  private async run(
    fn: (tx: SqlTransaction) => void,
    error?: (err: Error) => void,
    success?: () => void,
  ): Promise<void> {
    const tx = new PendingTransaction();
    let failure: Error | null = null;
    let begun = false;
    let conn: AsyncSqlConnection | undefined;
    try {
      conn = await this.getConnection();
      fn(tx);
    } catch (err) {
      failure = toError(err);
    }
    const list = tx.submitted;
    for (let i = 0; failure === null && conn !== undefined && i < list.length; i++) {
      const item = list[i];
      let rs: SqlResultSet | undefined;
      let err: Error | undefined;
      try {
        if (!begun) {
          await conn.exec('BEGIN');
          begun = true;
        }
        rs = await conn.run(item.sql, item.binds);
      } catch (e) {
        err = toError(e);
        if (!begun) {
          failure = err;
          break;
        }
      }
      failure = settleStatement(tx, item, rs, err);
    }
    tx.open = false;
    if (failure === null && begun) {
      try {
        await conn!.exec('COMMIT');
      } catch (e) {
        failure = toError(e);
      }
    }
    if (failure !== null) {
      if (begun) {
        // Some failures end the transaction on their own; then there is nothing to undo.
        await conn!.exec('ROLLBACK').catch(() => undefined);
      }
    }
    settleTransaction(failure, error, success);
  }
}

export type ClosableSqlAccess = SqlAccess & {
  /** Closes every database after its pending transactions; a later one opens it again. */
  closeAll(): Promise<void>;
};

export function createAsyncSqlAccess(
  connect: (name: string) => Promise<AsyncSqlConnection>,
): ClosableSqlAccess {
  const channels = new Map<string, Channel>();
  return {
    async closeAll() {
      await Promise.all([...channels.values()].map((channel) => channel.close()));
    },
    openDatabase(name: string): SqlDatabase {
      let channel = channels.get(name);
      if (channel === undefined) {
        channel = new Channel(() => connect(name));
        channels.set(name, channel);
      }
      const target = channel;
      return {
        transaction(fn, error, success) {
          target.enqueue(fn, error, success);
        },
        openEarly() {
          target.prepare();
        },
      };
    },
  } satisfies ClosableSqlAccess;
}
