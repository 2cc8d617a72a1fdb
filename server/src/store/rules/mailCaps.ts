// How many mails may go out, whichever engine keeps the log of them: the caps hold across
// every instance on one database.
import { HOUR_MS } from './budgets';

export type MailCaps = {
  /** Mails an hour to one mailbox (plus-addresses counted as one). */
  perMailbox: number;
  /** Mails an hour that one client address makes the server send. */
  perClient: number;
  /** Mails an hour in all (MAIL_PER_HOUR). */
  total: number;
};

export const DEFAULT_MAIL_CAPS: MailCaps = { perMailbox: 3, perClient: 10, total: 500 };

export type MailCap = 'mailbox' | 'client' | 'all';

/** One mail about to go out: where it counts. */
export type MailSlot = { mailbox: string; client: string };

export type MailReservation =
  { kind: 'reserved'; id: number } | { kind: 'over-cap'; cap: MailCap; retryAfterMs: number };

/**
 * When one more mail fits under `cap`, given the newest logged times of its count within
 * the hour (newest first, at most `cap` of them); null when it fits now.
 */
export function capRetry(newest: readonly number[], cap: number, now: number): number | null {
  if (newest.length < cap) return null;
  const leaving = newest[cap - 1] ?? now;
  return Math.max(1, leaving + HOUR_MS - now);
}

/** The caps in the order they are checked, with the column each counts by. */
export function mailCapsOf(
  caps: MailCaps,
): { cap: MailCap; column: 'mailbox' | 'client' | null; max: number }[] {
  return [
    { cap: 'mailbox', column: 'mailbox', max: caps.perMailbox },
    { cap: 'client', column: 'client', max: caps.perClient },
    { cap: 'all', column: null, max: caps.total },
  ];
}
