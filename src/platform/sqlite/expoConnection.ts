// expo-sqlite's asynchronous API behind the small connection the access needs. On the
// phones the file lives in the app's SQLite folder; in the browser expo-sqlite runs its
// WASM build in a worker and keeps the file in the origin's private file system, which
// needs a secure, cross-origin-isolated page (our server and Metro send the headers).
import { openDatabaseAsync, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

import type { AsyncSqlConnection } from './asyncAccess';
import { canPack, packedReadSql, unpackRows } from './packedRead';
import { makeResultSet } from './resultSet';
import type { SqlValue } from './types';

// The queue sends a handful of distinct texts many times over (a restore is thousands of
// one INSERT), so keeping them prepared saves two round trips to the driver per statement.
const KEPT_STATEMENTS = 32;
const INSERTS = /^\s*(insert|replace)\b/i;
const WRITES = /^\s*(insert|replace|update|delete)\b/i;

export type ConnectionOptions = {
  /**
   * Reads come back as one JSON text built inside SQLite instead of row by row
   * (see packedRead.ts); for the web build, where each row is one asynchronous step.
   */
  packReads?: boolean;
};

export async function openExpoConnection(
  name: string,
  options: ConnectionOptions = {},
): Promise<AsyncSqlConnection> {
  const db: SQLiteDatabase = await openDatabaseAsync(name);
  const kept = new Map<string, SQLiteStatement>();

  async function prepared(sql: string): Promise<SQLiteStatement> {
    const found = kept.get(sql);
    if (found !== undefined) {
      // Most recently used last, so the first entry is the one to let go.
      kept.delete(sql);
      kept.set(sql, found);
      return found;
    }
    if (kept.size >= KEPT_STATEMENTS) {
      const [oldestSql, oldest] = kept.entries().next().value!;
      kept.delete(oldestSql);
      await oldest.finalizeAsync().catch(() => undefined);
    }
    const statement = await db.prepareAsync(sql);
    kept.set(sql, statement);
    return statement;
  }

  async function readPacked(sql: string, binds: SqlValue[]): Promise<Record<string, unknown>[]> {
    const names = await (await prepared(sql)).getColumnNamesAsync();
    const packed = await prepared(packedReadSql(sql, names));
    // All rows, though there is one: a statement left before its end would hold the
    // transaction's read open.
    const [row] = await (await packed.executeAsync<{ packed: string }>(binds)).getAllAsync();
    return unpackRows(names, row?.packed);
  }

  return {
    exec: (sql) => db.execAsync(sql),
    close: () => db.closeAsync(),
    async run(sql: string, binds: SqlValue[]) {
      if (options.packReads && canPack(sql)) {
        return makeResultSet(await readPacked(sql, binds), 0);
      }
      const statement = await prepared(sql);
      const result = await statement.executeAsync<Record<string, unknown>>(binds);
      const rows = await result.getAllAsync();
      const writes = WRITES.test(sql);
      const rowsAffected = writes ? result.changes : 0;
      const insertId = INSERTS.test(sql) && result.changes > 0 ? result.lastInsertRowId : undefined;
      return makeResultSet(rows, rowsAffected, insertId);
    },
  };
}
