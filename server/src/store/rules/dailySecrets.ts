// The secret that keys a day's hashes of client addresses; the store keeps it two days, so
// that no hash can be tried against the addresses once it is gone.
import crypto from 'crypto';

export const SECRET_BYTES = 32;

/** The days whose secret is still kept on `day`: that day and the one before. */
export const SECRET_DAYS_KEPT = 2;

export function newSecret(): Buffer {
  return crypto.randomBytes(SECRET_BYTES);
}
