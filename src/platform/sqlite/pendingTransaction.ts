// The bookkeeping every driver's access shares: a transaction collects its statements
// until the driver runs them, and each statement's outcome reaches its callbacks under
// the same rules, whether the driver answers at once or later.
import { reportLater, toError } from './resultSet';
import type {
  SqlResultSet,
  SqlStatementCallback,
  SqlStatementErrorCallback,
  SqlTransaction,
  SqlValue,
} from './types';

export interface Submitted {
  sql: string;
  binds: SqlValue[];
  ok?: SqlStatementCallback;
  fail?: SqlStatementErrorCallback;
}

export class PendingTransaction implements SqlTransaction {
  readonly submitted: Submitted[] = [];
  open = true;

  executeSql(
    sql: string,
    binds?: SqlValue[],
    ok?: SqlStatementCallback,
    fail?: SqlStatementErrorCallback,
  ): void {
    if (!this.open) throw new Error('The transaction has already finished.');
    this.submitted.push({ sql, binds: binds ?? [], ok, fail });
  }
}

/**
 * Hands a statement's result or error to its callbacks. Returns the error that fails the
 * transaction: the statement's own unless its error callback declared it handled, or
 * whatever a callback threw.
 */
export function settleStatement(
  tx: SqlTransaction,
  item: Submitted,
  rs: SqlResultSet | undefined,
  err: Error | undefined,
): Error | null {
  try {
    if (rs !== undefined) item.ok?.(tx, rs);
    else if (item.fail?.(tx, err!) !== true) return err!;
  } catch (e) {
    return toError(e);
  }
  return null;
}

/** Calls the transaction's own error or success callback once it has ended. */
export function settleTransaction(
  failure: Error | null,
  error: ((err: Error) => void) | undefined,
  success: (() => void) | undefined,
): void {
  try {
    if (failure !== null) error?.(failure);
    else success?.();
  } catch (err) {
    reportLater(err);
  }
}
