// What proves a request comes from a backup's owner: a device key handed out when the
// backup was made (or when a mailed code was entered), or that code itself. The store keeps
// only hashes of either.
import crypto from 'crypto';

export const CODE_VALID_MS = 10 * 60 * 1000;
/** Wrong entries of one code that one client may make. */
export const CODE_TRIES = 5;
/** One code mail per address in this time; the code already mailed keeps working. */
export const CODE_MAIL_COOLDOWN_MS = 10 * 60 * 1000;

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text).digest();
}

/** A new device key (128 random bits) and the hash under which it is stored. */
export function newDeviceKey(): { key: string; keyHash: string } {
  const key = crypto.randomBytes(16).toString('base64url');
  return { key, keyHash: hashDeviceKey(key) };
}

// A plain hash suffices: the key is random and as long as the hash could be searched.
export function hashDeviceKey(key: string): string {
  return sha256(key).toString('hex');
}

/** Whether `key` is one of the stored keys; every stored hash is compared in constant time. */
export function isDeviceKey(key: string, keyHashes: readonly string[]): boolean {
  const given = Buffer.from(hashDeviceKey(key), 'hex');
  let found = false;
  for (const stored of keyHashes) {
    const bytes = Buffer.from(stored, 'hex');
    if (bytes.length === given.length && crypto.timingSafeEqual(bytes, given)) found = true;
  }
  return found;
}

// Six digits are few: the salt keeps a leaked table from being read with one precomputed
// list, and the tries and the short life keep guessing out of reach.
function hashCode(salt: string, key: string, code: string): string {
  return sha256(`${salt}:${key}:${code}`).toString('hex');
}

/** Six digits from the system's CSPRNG, and how the store keeps them. */
export function newCode(key: string): { code: string; salt: string; hash: string } {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');
  return { code, salt, hash: hashCode(salt, key, code) };
}

/** Whether `code` is the one stored for `key`, compared in constant time. */
export function codeMatcher(key: string, code: string): (salt: string, hash: string) => boolean {
  return (salt, hash) => {
    const given = Buffer.from(hashCode(salt, key, code), 'hex');
    const stored = Buffer.from(hash, 'hex');
    return stored.length === given.length && crypto.timingSafeEqual(stored, given);
  };
}

/** Addresses one client may enter wrong codes for in an hour. */
export const FAILED_ADDRESSES_PER_HOUR = 10;
