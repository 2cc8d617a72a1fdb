// What a mailed code's stored row means, whichever engine holds it.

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
  tries_left: number;
};

export type CodeIssue =
  | { kind: 'issued' }
  /** A code was mailed within the cooldown; `live` when it can still be entered. */
  | { kind: 'cooldown'; live: boolean; retryAfterMs: number };

export type CodeCheck = { kind: 'accepted' } | { kind: 'wrong'; triesLeft: number } | { kind: 'expired' };

/** Whether a code mailed at `created_at` still holds back the next mail. */
export function inCooldown(
  code: StoredCode | undefined,
  now: number,
  cooldownMs: number,
): code is StoredCode {
  return code !== undefined && code.created_at > now - cooldownMs;
}

export function isLive(code: StoredCode, now: number): boolean {
  return code.tries_left > 0 && code.expires_at > now;
}

/** What one entry of a code does to its row: the tries left after it, and the answer. */
export function checkCode(
  code: StoredCode | undefined,
  matches: (salt: string, hash: string) => boolean,
  now: number,
): { check: CodeCheck; triesLeft: number } | undefined {
  if (!code || !isLive(code, now)) return undefined;
  // Accepted, the code is spent; wrong, it has one try fewer.
  if (matches(code.salt, code.code_hash)) return { check: { kind: 'accepted' }, triesLeft: 0 };
  const triesLeft = code.tries_left - 1;
  return { check: { kind: 'wrong', triesLeft }, triesLeft };
}
