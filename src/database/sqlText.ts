// The texts of the statements the queue and the facade build. Table and column names come
// from the app's own code, never from outside input; every value is a bind.
import type { ColumnDescription } from './types';

/** SQLite's oldest builds bind 999 values at most. */
export const MAX_BINDS = 999;
const ROWS_PER_INSERT = 100;

/** Without binds the condition is left out: the design reads every row then. */
export function selectText(
  table: string,
  columns: string | string[] | undefined,
  where: string | undefined,
  hasBinds: boolean,
  order: string,
): string {
  const list = (Array.isArray(columns) ? columns.join(',') : columns) || '*';
  let sql = 'SELECT ' + list + ' FROM ' + table;
  if (where && hasBinds) sql += ' WHERE ' + where;
  if (order) sql += ' ORDER BY ' + order;
  return sql;
}

// A condition is never dropped from an update or a delete, even without bind values: that
// would change every row.
// The SET list follows the values, as the design's update does.
export function updateText(
  table: string,
  columns: readonly string[],
  valueCount: number,
  where?: string,
): string {
  const sets = new Array<string>(valueCount);
  for (let i = 0; i < valueCount; i++) sets[i] = columns[i] + '=?';
  const sql = 'UPDATE ' + table + ' SET ' + sets.join(',');
  return where ? sql + ' WHERE ' + where : sql;
}

export function deleteText(table: string, where?: string): string {
  return where ? 'DELETE FROM ' + table + ' WHERE ' + where : 'DELETE FROM ' + table;
}

/**
 * Every definition is a quoted name, the type, a space, then "NOT NULL " and the options
 * when given: a column without options ends in that space.
 */
export function createTableText(table: string, columns: readonly ColumnDescription[]): string {
  const definitions = columns.map(
    (c) => '"' + c.name + '" ' + c.dataType + ' ' + (c.isNotNull ? 'NOT NULL ' : '') + (c.options ?? ''),
  );
  return 'CREATE TABLE IF NOT EXISTS ' + table + ' (' + definitions.join(',') + ')';
}

/**
 * Rows to one statement of a multi-row insert: many, since a restore of thousands of rows
 * otherwise spends most of its commit stepping statements one by one, and never more
 * values than SQLite binds.
 */
export function rowsPerInsert(columnCount: number): number {
  return Math.max(1, Math.min(ROWS_PER_INSERT, Math.floor(MAX_BINDS / columnCount)));
}

/**
 * Builds insert texts, remembering the last. A burst of inserts (a restore) repeats one
 * text thousands of times; handing the driver the very same string lets it find its
 * prepared statement without comparing.
 */
export class InsertTexts {
  private last: { table: string; columns: string[]; count: number; rows: number; sql: string } | null = null;

  /** `count` placeholders a row, `rows` rows. */
  text(table: string, columns: readonly string[], count: number, rows = 1): string {
    const last = this.last;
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
    this.last = { table, columns: columns.slice(), count, rows, sql };
    return sql;
  }
}
