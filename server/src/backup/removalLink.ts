// The removal link: a one-time secret mailed to the address, of which the store keeps only
// the hash; opening it shows a page, and the page's POST removes the backup.
import crypto from 'crypto';

export const REMOVAL_PATH = '/pellory/confirm-removal';
export const REMOVAL_LINK_VALID_MS = 24 * 60 * 60 * 1000;
/** One removal mail per address in this time; the link already mailed keeps working. */
export const REMOVAL_MAIL_COOLDOWN_MS = 10 * 60 * 1000;

const TOKEN_MAX = 200;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A new link's secret and the hash under which it is stored. */
export function newRemovalToken(): { token: string; tokenHash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

/** A token as a query or a form brought it, when it can be one. */
export function readToken(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= TOKEN_MAX ? value : undefined;
}
