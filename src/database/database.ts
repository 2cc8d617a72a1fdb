// The record-shaped face of the statement queue. Instances hold nothing of their own:
// all of them share the one queue, so they see one database and one pending batch (a
// test may hand one a queue of its own).
import sqliteAccess from '@/platform/sqlite';
import type { SqlValue } from '@/platform/sqlite';
import { sqlQueue, type SqlQueue, type WriteObserver } from './sqlQueue';
import { createTableText } from './sqlText';
import type { ColumnDescription, StreamRecord } from './types';

/** Column values in column order; for a condition only the first field counts. */
export type Fields = Record<string, SqlValue>;

function firstPair(where: Fields | undefined): [string, SqlValue] | undefined {
  if (where === undefined || where === null) return undefined;
  return Object.entries(where)[0];
}

export class Database {
  constructor(private readonly queue: SqlQueue = sqlQueue) {}

  init(): void {
    this.queue.init({ id: 'pellory', dbObject: sqliteAccess });
  }

  select(table: 'data', columns?: string, where?: Fields): Promise<StreamRecord[]>;
  select(table: string, columns?: string, where?: Fields): Promise<Record<string, unknown>[]>;
  // Every read takes all columns: the column list is accepted for the callers' sake only.
  select(
    table: string,
    _columns?: string,
    where?: Fields,
  ): Promise<StreamRecord[] | Record<string, unknown>[]> {
    const pair = firstPair(where);
    if (pair === undefined) return this.queue.select(table, '*');
    return this.queue.select(table, '*', pair[0] + ' = ?', [pair[1]]);
  }

  insert(table: string, record: Fields): void {
    this.queue.insert(table, Object.keys(record), Object.values(record));
  }

  /**
   * Queues the removal of every row of `table` and then one insert per row, each row's
   * values in the order of `columns`: the same statements as `deleteAll` and `insert`
   * one by one, without the work of shaping each row as a record first.
   */
  replaceAll(table: string, columns: string[], rows: SqlValue[][]): void {
    this.queue.delete(table);
    this.queue.insertRows(table, columns, rows);
  }

  update(table: string, changes: Fields, where: Fields): void {
    const pair = firstPair(where);
    // An update without its condition would rewrite every row; nothing calls it so.
    if (pair === undefined) return;
    this.queue.update(table, Object.keys(changes), Object.values(changes), pair[0] + ' = ?', [pair[1]]);
  }

  delete(table: string, where: Fields): void {
    const pair = firstPair(where);
    // Emptying a table is deleteAll's job, never the result of a missing condition.
    if (pair === undefined) return;
    this.queue.delete(table, pair[0] + ' = ?', [pair[1]]);
  }

  deleteAll(table: string): void {
    this.queue.delete(table);
  }

  executeSQL(sql: string): void {
    this.queue.query(sql);
  }

  createTable(table: string, columns: ColumnDescription[]): void {
    this.executeSQL(createTableText(table, columns));
  }

  observeWrites(observer: WriteObserver): () => void {
    return this.queue.observeWrites(observer);
  }

  /** The place of the transaction opened last; a read's, right after it was sent. */
  lastPlace(): number {
    return this.queue.lastPlace;
  }

  /** Sends the pending batch now; true when it committed, false when it was rolled back. */
  commit(): Promise<boolean> {
    return this.queue.commitPending();
  }
}
