// The Web SQL–style access the statement queue is written against. Each platform
// supplies it over its own driver; all of them keep the same ordering promises.

export type SqlValue = string | number | null;

export interface SqlResultSet {
  rows: { length: number; item(i: number): Record<string, unknown> };
  insertId?: number;
  rowsAffected: number;
}

export type SqlStatementCallback = (tx: SqlTransaction, rs: SqlResultSet) => void;

/** Returning true declares the failure handled and lets the transaction go on. */
export type SqlStatementErrorCallback = (tx: SqlTransaction, err: Error) => boolean | void;

export interface SqlTransaction {
  executeSql(
    sql: string,
    binds?: SqlValue[],
    ok?: SqlStatementCallback,
    fail?: SqlStatementErrorCallback,
  ): void;
}

export interface SqlDatabase {
  transaction(fn: (tx: SqlTransaction) => void, error?: (err: Error) => void, success?: () => void): void;
  /**
   * Starts opening the connection now rather than at the first transaction, so that its
   * cost (in a browser: the worker, the WASM, the file pool) overlaps the first render.
   */
  openEarly?(): void;
}

/**
 * Settles true only when the device certainly holds no database of the app yet (a first
 * visit), so that the empty library can be drawn without waiting for the database; false
 * when it may hold one, or cannot tell.
 */
export type NoDatabaseYet = () => Promise<boolean>;

export interface SqlAccess {
  openDatabase(name: string, version: string, displayName: string, size: number): SqlDatabase;
}
