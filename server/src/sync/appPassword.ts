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

/** How long a session cookie of the open sync API lets an app in without its password. */
export const SESSION_VALID_MS = 7 * 24 * 60 * 60 * 1000;

function sessionMac(user: string, expires: number, passwordHash: string): string {
  return crypto.createHmac('sha256', passwordHash).update(`session\n${user}\n${expires}`).digest('base64url');
}

/**
 * A session id for `user`, as gpodder.net hands one out after a sign-in: the apps' HTTP
 * libraries answer only a few challenges, then rely on the cookie. It is signed with the
 * kept hash of the app password, which never leaves the server, so it needs no table of
 * its own, holds across instances, and ends when the app password is revoked or made anew.
 */
export function newSession(user: string, passwordHash: string, now: number): string {
  const expires = now + SESSION_VALID_MS;
  return `${user}.${expires}.${sessionMac(user, expires, passwordHash)}`;
}

/** The user a session id was made for, when it is unexpired; its signature is checked by `isSession`. */
export function sessionUser(session: string): { user: string; expires: number; mac: string } | undefined {
  const match = /^([a-z0-9]{1,64})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(session);
  if (!match) return undefined;
  return { user: match[1], expires: Number(match[2]), mac: match[3] };
}

export function isSession(
  session: { user: string; expires: number; mac: string },
  passwordHash: string,
  now: number,
): boolean {
  if (session.expires <= now) return false;
  const given = Buffer.from(session.mac);
  const expected = Buffer.from(sessionMac(session.user, session.expires, passwordHash));
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}
