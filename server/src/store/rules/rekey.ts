// Re-keying stored backups when the canonical form of an address changes, whichever engine
// holds them.
import { canonicalAddress } from '@shared/protocol/address';

export type KeyedRow = { email: string; updatedAt: number; hasKey: boolean };

export type RekeyPlan = {
  /** Rows that lose to another on their new key: removed with their keys and codes. */
  drop: string[];
  /** Rows kept, from their stored key to the new one. */
  rename: [from: string, to: string][];
};

/**
 * Where rows meet on one new key, the one a device holds a key for wins (a device is using
 * it), else the newer one; among rows with keys, the newer one.
 */
export function rekeyPlan(
  rows: readonly KeyedRow[],
  key: (email: string) => string = canonicalAddress,
): RekeyPlan {
  const winners = new Map<string, KeyedRow>();
  const beats = (row: KeyedRow, kept: KeyedRow) =>
    row.hasKey !== kept.hasKey ? row.hasKey : row.updatedAt > kept.updatedAt;
  for (const row of rows) {
    const kept = winners.get(key(row.email));
    if (!kept || beats(row, kept)) winners.set(key(row.email), row);
  }
  const drop = rows.filter((row) => winners.get(key(row.email)) !== row).map((row) => row.email);
  const rename: [string, string][] = [];
  for (const [to, row] of winners) if (row.email !== to) rename.push([row.email, to]);
  return { drop, rename };
}
