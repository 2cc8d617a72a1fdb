// The record-shaped face of the statement queue. Instances hold nothing of their own:
// all of them share the one queue, so they see one database and one pending batch.
import sqliteAccess from '../platform/sqlite';
import type { SqlValue } from '../platform/sqlite';
import { sqlQueue, type SchemaStep } from './sqlQueue';
import type { ColumnDescription, StreamRecord } from './types';

/** Column values in column order; for a condition only the first field counts. */
export type Fields = Record<string, SqlValue>;

function firstPair(where: Fields | undefined): [string, SqlValue] | undefined {
  if (where === undefined || where === null) return undefined;
  return Object.entries(where)[0];
}

export class Database {
  init(): void {
    sqlQueue.init({ id: 'pellory', dbObject: sqliteAccess });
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
    if (pair === undefined) return sqlQueue.select(table, '*');
    return sqlQueue.select(table, '*', pair[0] + ' = ?', [pair[1]]);
  }

  insert(table: string, record: Fields): void {
    sqlQueue.insert(table, Object.keys(record), Object.values(record));
  }

  update(table: string, changes: Fields, where: Fields): void {
    const pair = firstPair(where);
    // An update without its condition would rewrite every row; nothing calls it so.
    if (pair === undefined) return;
    sqlQueue.update(table, Object.keys(changes), Object.values(changes), pair[0] + ' = ?', [pair[1]]);
  }

  delete(table: string, where: Fields): void {
    const pair = firstPair(where);
    // Emptying a table is deleteAll's job, never the result of a missing condition.
    if (pair === undefined) return;
    sqlQueue.delete(table, pair[0] + ' = ?', [pair[1]]);
  }

  deleteAll(table: string): void {
    sqlQueue.delete(table);
  }

  executeSQL(sql: string): void {
    sqlQueue.query(sql);
  }

  createTable(table: string, columns: ColumnDescription[]): void {
    const definitions = columns.map(
      (c) => '"' + c.name + '" ' + c.dataType + ' ' + (c.isNotNull ? 'NOT NULL ' : '') + (c.options ?? ''),
    );
    this.executeSQL('CREATE TABLE IF NOT EXISTS ' + table + ' (' + definitions.join(',') + ')');
  }

  /** Runs the schema steps this database has not had yet (see SqlQueue.migrate). */
  migrate(steps: readonly SchemaStep[]): void {
    sqlQueue.migrate(steps);
  }

  /** Sends the pending batch now; true when it committed, false when it was rolled back. */
  commit(): Promise<boolean> {
    return sqlQueue.commitPending();
  }
}
