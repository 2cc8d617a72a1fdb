// The user name and app password other podcast apps sign in with. Both are made here, the
// password shown once and kept only as a hash.
import crypto from 'crypto';

/** A user name as made here: a letter, then lower-case letters and digits. */
export const APP_USER_PATTERN = '^q[a-z0-9]{11}$';
const APP_USER = new RegExp(APP_USER_PATTERN);

const USER_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

export function isAppUser(value: string): boolean {
  return APP_USER.test(value);
}

// A plain hash suffices, as for device keys: the password is 144 random bits, so no list of
// guesses reaches it, and a slow hash would cost every request of the API its time.
export function hashAppPassword(password: string): string {
  return crypto.createHash('sha256').update(`app-password\n${password}`).digest('hex');
}

export function newAppPassword(): { user: string; password: string; passwordHash: string } {
  const bytes = crypto.randomBytes(11);
  let user = 'q';
  for (const byte of bytes) user += USER_ALPHABET[byte % USER_ALPHABET.length];
  const password = crypto.randomBytes(18).toString('base64url');
  return { user, password, passwordHash: hashAppPassword(password) };
}

/** Whether `password` is the one kept as `passwordHash`, compared in constant time. */
export function isAppPassword(password: string, passwordHash: string): boolean {
  const given = Buffer.from(hashAppPassword(password), 'hex');
  const kept = Buffer.from(passwordHash, 'hex');
  return given.length === kept.length && crypto.timingSafeEqual(given, kept);
}
