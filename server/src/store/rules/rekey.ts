// Re-keying stored backups when the canonical form of an address changes, whichever engine
// holds them.

export type KeyedRow = {
  email: string;
  updatedAt: number;
  hasKey: boolean;
  /** A key handed out after the mailbox was proven by a code: such a row wins first. */
  proven?: boolean;
  /** The address the new key is taken from, when not the stored key itself. */
  address?: string;
};

export type RekeyPlan = {
  /** Rows that lose to another on their new key: they open nothing any more. */
  drop: string[];
  /** Rows kept, from their stored key to the new one. */
  rename: [from: string, to: string][];
};

/**
 * Where rows meet on one new key, the one whose mailbox was proven wins, then the one a
 * device holds a key for (a device is using it), else the newer one; on a tie, the first
 * in `rows`' order.
 */
export function rekeyPlan(rows: readonly KeyedRow[], key: (email: string) => string): RekeyPlan {
  const winners = new Map<string, KeyedRow>();
  const beats = (row: KeyedRow, kept: KeyedRow) => {
    if (Boolean(row.proven) !== Boolean(kept.proven)) return Boolean(row.proven);
    return row.hasKey !== kept.hasKey ? row.hasKey : row.updatedAt > kept.updatedAt;
  };
  const keyOf = (row: KeyedRow) => key(row.address ?? row.email);
  for (const row of rows) {
    const kept = winners.get(keyOf(row));
    if (!kept || beats(row, kept)) winners.set(keyOf(row), row);
  }
  const drop = rows.filter((row) => winners.get(keyOf(row)) !== row).map((row) => row.email);
  const rename: [string, string][] = [];
  for (const [to, row] of winners) if (row.email !== to) rename.push([row.email, to]);
  return { drop, rename };
}
