// Test helper: wraps an access so that a test sees every transaction opened, the
// statements sent in it and how it ended.
import type { SqlAccess, SqlTransaction, SqlValue } from '@/platform/sqlite';
import { library } from './library';
import { prepareDeviceSchema } from './schema';
import { sqlQueue } from './sqlQueue';

export interface RecordedTransaction {
  statements: { sql: string; binds: SqlValue[] }[];
  outcome: 'open' | 'committed' | 'rolled back';
  /** Fake-clock time when the transaction was opened. */
  at: number;
}

export function recordingAccess(inner: SqlAccess): {
  access: SqlAccess;
  transactions: RecordedTransaction[];
} {
  const transactions: RecordedTransaction[] = [];
  const access: SqlAccess = {
    openDatabase(name, version, displayName, size) {
      const db = inner.openDatabase(name, version, displayName, size);
      return {
        transaction(fn, error, success) {
          const record: RecordedTransaction = { statements: [], outcome: 'open', at: Date.now() };
          transactions.push(record);
          db.transaction(
            (tx) => {
              // Handlers get the recording face too, so statements they add are seen.
              const seen: SqlTransaction = {
                executeSql(sql, binds, ok, fail) {
                  record.statements.push({ sql, binds: binds ?? [] });
                  tx.executeSql(
                    sql,
                    binds,
                    ok && ((_tx, rs) => ok(seen, rs)),
                    fail && ((_tx, err) => fail(seen, err)),
                  );
                },
              };
              fn(seen);
            },
            (err) => {
              record.outcome = 'rolled back';
              error?.(err);
            },
            () => {
              record.outcome = 'committed';
              success?.();
            },
          );
        },
      };
    },
  };
  return { access, transactions };
}

/** Lets every pending promise job run, as the driver's results arrive through them. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The app's own device database for a test file: its schema made once, and before each test
 * the library and the `tables` named emptied, with the log kept quiet.
 */
export function withDeviceDatabase(tables: readonly string[]): void {
  beforeAll(async () => {
    library.init();
    prepareDeviceSchema(sqlQueue);
    await library.commit();
  });
  beforeEach(async () => {
    for (const table of tables) sqlQueue.query(`DELETE FROM ${table}`);
    library.deleteAll('data');
    await library.commit();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());
}
