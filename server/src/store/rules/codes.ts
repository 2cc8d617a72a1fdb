// What a mailed code's stored row means, whichever engine holds it.
import { HOUR_MS } from './budgets';

/** A code as the store keeps it: never the digits, only a salted hash of them. */
export type NewCode = {
  /** The address the code was mailed to: the backup's stored owner. */
  address: string;
  salt: string;
  hash: string;
};

export type StoredCode = {
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** 0 once the code was accepted; tries are counted per client in `code_failures`. */
  tries_left: number;
};

export type CodeIssue =
  | { kind: 'issued' }
  /** A code was mailed within the cooldown; `live` when this client can still enter it. */
  | { kind: 'cooldown'; live: boolean; retryAfterMs: number };

export type CodeCheck =
  | { kind: 'accepted' }
  | { kind: 'wrong'; triesLeft: number }
  | { kind: 'expired' }
  /** The client has failed codes for too many other addresses lately. */
  | { kind: 'too-many'; retryAfterMs: number };

/** How many wrong entries one client may make, per code and across addresses. */
export type CodeTries = {
  /** Wrong entries of one client for one code. */
  perCode: number;
  /** Addresses one client may fail codes for in an hour. */
  addressesPerHour: number;
};

/** A client's wrong entries, as the check of its next one needs them. */
export type ClientFailures = {
  /** For the code being entered. */
  forCode: number;
  /** The latest failure at each other address in the last hour, oldest first. */
  otherAddresses: number[];
};

/**
 * Whether a code mailed as `earlier` still holds back the next mail, and what the client
 * is told meanwhile (`live` before the client's own tries are counted).
 */
export function codeIssue(earlier: StoredCode | undefined, now: number, cooldownMs: number): CodeIssue {
  if (earlier === undefined || earlier.created_at <= now - cooldownMs) return { kind: 'issued' };
  return {
    kind: 'cooldown',
    live: isLive(earlier, now),
    retryAfterMs: earlier.created_at + cooldownMs - now,
  };
}

export function isLive(code: StoredCode, now: number): boolean {
  return code.tries_left > 0 && code.expires_at > now;
}

/**
 * What one entry of a code does: the answer, and whether it is a failure to log. Tries are
 * the client's own, so a stranger's guesses never use up the owner's code; and one client
 * fails codes for a bounded number of addresses an hour, so guessing across many is capped.
 */
export function checkCode(
  code: StoredCode | undefined,
  matches: (salt: string, hash: string) => boolean,
  now: number,
  failures: ClientFailures,
  tries: CodeTries,
): { check: CodeCheck; failed: boolean } {
  if (!code || !isLive(code, now) || failures.forCode >= tries.perCode) {
    return { check: { kind: 'expired' }, failed: false };
  }
  const others = failures.otherAddresses;
  if (failures.forCode === 0 && others.length >= tries.addressesPerHour) {
    const leaving = others[others.length - tries.addressesPerHour];
    return { check: { kind: 'too-many', retryAfterMs: leaving + HOUR_MS - now }, failed: false };
  }
  if (matches(code.salt, code.code_hash)) return { check: { kind: 'accepted' }, failed: false };
  return { check: { kind: 'wrong', triesLeft: tries.perCode - failures.forCode - 1 }, failed: true };
}
