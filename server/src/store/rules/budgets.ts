// How much one client address may write, whichever engine keeps the log of its writes.

/** How much one client address may write. */
export type WriteBudget = {
  /** Backups under addresses that had none, per rolling hour. */
  newBackupsPerHour: number;
  /** Bytes of backup text stored, per rolling day. */
  bytesPerDay: number;
};

export type SaveOutcome =
  { kind: 'saved' } | { kind: 'over-budget'; budget: 'new-backups' | 'bytes'; retryAfterMs: number };

export type NewBackup = {
  /** The canonical key of the address. */
  key: string;
  /** The rows as JSON text, sent back unchanged on a restore. */
  rowsJson: string;
  rowCount: number;
  /** The writing client's network address, for the budget. */
  client: string;
};

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

/** One logged backup write of a client, oldest first. */
export type Write = { at: number; bytes: number; created: number };

/** Whether one more write breaks the budget, and when it would fit again. */
export function overBudget(
  writes: Write[],
  next: { created: boolean; bytes: number },
  now: number,
  budget: WriteBudget,
): SaveOutcome | null {
  if (next.created) {
    const created = writes.filter((write) => write.created && write.at > now - HOUR_MS);
    if (created.length >= budget.newBackupsPerHour) {
      // The oldest of the hour's new backups that must leave the window first.
      const leaving = created[created.length - budget.newBackupsPerHour];
      const retryAfterMs = leaving ? leaving.at + HOUR_MS - now : HOUR_MS;
      return { kind: 'over-budget', budget: 'new-backups', retryAfterMs };
    }
  }
  let stored = writes.reduce((sum, write) => sum + write.bytes, 0);
  if (stored + next.bytes <= budget.bytesPerDay) return null;
  if (next.bytes > budget.bytesPerDay) {
    return { kind: 'over-budget', budget: 'bytes', retryAfterMs: DAY_MS };
  }
  for (const write of writes) {
    stored -= write.bytes;
    if (stored + next.bytes <= budget.bytesPerDay) {
      return { kind: 'over-budget', budget: 'bytes', retryAfterMs: write.at + DAY_MS - now };
    }
  }
  return { kind: 'over-budget', budget: 'bytes', retryAfterMs: DAY_MS };
}
