// What a removal link's stored row means, whichever engine holds it.
import { DAY_MS } from './budgets';

/** What opening a removal link finds, before anything is changed. */
export type RemovalLink =
  { kind: 'valid'; address: string } | { kind: 'used' } | { kind: 'expired' } | { kind: 'unknown' };

export type RemovalOutcome =
  | { kind: 'removed'; address: string }
  | { kind: 'nothing-to-remove'; address: string }
  | { kind: 'used' }
  | { kind: 'expired' }
  | { kind: 'unknown' };

// Expired tokens are kept a while so that a late click is told "expired", not "unknown".
export const KEEP_EXPIRED_MS = 7 * DAY_MS;

/** A removal link's stored row, its times as numbers. */
export type StoredToken = {
  email: string;
  address: string | null;
  expires_at: number;
  used_at: number | null;
};

/** What a removal link's stored row says, changing nothing. */
export function linkState(token: StoredToken | undefined, now: number): RemovalLink {
  if (!token) return { kind: 'unknown' };
  if (token.used_at !== null) return { kind: 'used' };
  if (token.expires_at <= now) return { kind: 'expired' };
  return { kind: 'valid', address: token.address ?? token.email };
}
