import type { SqlResultSet } from './types';

type Row = Record<string, unknown>;

const NO_ROWS: SqlResultSet['rows'] = {
  length: 0,
  item: () => {
    throw new RangeError('The result has no rows.');
  },
};

export function makeResultSet(list: Row[], rowsAffected: number, insertId?: number): SqlResultSet {
  const rows: SqlResultSet['rows'] =
    list.length === 0 ? NO_ROWS : { length: list.length, item: (i) => list[i] };
  return insertId === undefined ? { rows, rowsAffected } : { rows, rowsAffected, insertId };
}

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Rethrows outside the transaction machinery so that a throwing callback cannot stall it. */
export function reportLater(err: unknown): void {
  void Promise.reject(err);
}
