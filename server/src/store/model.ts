// What both database engines share: the records, the languages and the rules that do not
// depend on where the rows live.
import { foldCase } from '../text';

export type BackupRow = { id: number; name: string; url: string; category: string | null };

/** What opening a removal link finds, before anything is changed. */
export type RemovalLink =
  { kind: 'valid'; address: string } | { kind: 'used' } | { kind: 'expired' } | { kind: 'unknown' };

export type RemovalOutcome =
  | { kind: 'removed'; address: string }
  | { kind: 'nothing-to-remove'; address: string }
  | { kind: 'used' }
  | { kind: 'expired' }
  | { kind: 'unknown' };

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
// Expired tokens are kept a while so that a late click is told "expired", not "unknown".
export const KEEP_EXPIRED_MS = 7 * DAY_MS;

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

/** What a removal link's stored row says, changing nothing. */
export function linkState(
  token: { email: string; address: string | null; expires_at: number; used_at: number | null } | undefined,
  now: number,
): RemovalLink {
  if (!token) return { kind: 'unknown' };
  if (token.used_at !== null) return { kind: 'used' };
  if (token.expires_at <= now) return { kind: 'expired' };
  return { kind: 'valid', address: token.address ?? token.email };
}

export type Language = { id: number; text: string };

// Ids are part of the protocol (the app keeps the chosen one): never renumber them.
export const LANGUAGES: readonly Language[] = [
  { id: 1, text: 'Deutsch' },
  { id: 2, text: 'English' },
  { id: 3, text: 'Türkçe' },
  { id: 4, text: 'Español' },
  { id: 5, text: 'Русский' },
  { id: 6, text: 'Français' },
  { id: 7, text: 'Italiano' },
];

export const LANGUAGE_TEXT = new Map(LANGUAGES.map((language) => [language.id, language.text]));

// Other names an imported file may use for a language: ISO codes and English names.
const LANGUAGE_ALIASES: Record<string, number> = {
  de: 1, ger: 1, deu: 1, german: 1,
  en: 2, eng: 2,
  tr: 3, tur: 3, turkish: 3, turkce: 3,
  es: 4, spa: 4, spanish: 4, espanol: 4,
  ru: 5, rus: 5, russian: 5,
  fr: 6, fre: 6, fra: 6, french: 6, francais: 6,
  it: 7, ita: 7, italian: 7,
}; // prettier-ignore

/** What public directories publish beyond a name, an address and a language. */
export type StationExtra = {
  tags: string | null;
  countryCode: string | null;
  codec: string | null;
  bitrate: number | null;
  favicon: string | null;
};

export type Station = { id: number; name: string; url: string; language: string };

export type NewStation = {
  name: string;
  url: string;
  language: string;
  /** The public directory's own id of the station, when it came from there. */
  stationuuid?: string;
  extra?: StationExtra;
};

export type SkippedStation = { index: number; name: string; url: string; reason: string };

export type PageQuery = {
  /** Folded search text (see foldCase); empty or absent for all names. */
  nameKey?: string;
  languageId?: number;
  /** Only stations with a larger id: the position of the page. */
  after: number;
  size: number;
};

/** The language of an imported or seeded entry, by display name, code or English name. */
export function resolveLanguage(text: string): Language | undefined {
  const key = foldCase(text.trim());
  const byName = LANGUAGES.find((language) => foldCase(language.text) === key);
  if (byName) return byName;
  const ascii = key.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const id = LANGUAGE_ALIASES[ascii] ?? LANGUAGE_ALIASES[ascii.split(/[-_]/)[0]];
  return LANGUAGES.find((language) => language.id === id);
}

/** A stream address the directory accepts: absolute http(s), or a path on this server. */
export function isStationUrl(url: string, allowServerPath = false): boolean {
  if (allowServerPath && /^\/streams\/[A-Za-z0-9._-]+$/.test(url)) return true;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export type CheckedStation = {
  name: string;
  nameKey: string;
  url: string;
  languageId: number;
  stationuuid: string | null;
  extra: StationExtra;
};

const NO_EXTRA: StationExtra = { tags: null, countryCode: null, codec: null, bitrate: null, favicon: null };

/** An entry as the directory stores it, or why it is not a station. */
export function checkStation(
  entry: NewStation,
  allowServerPaths: boolean,
): { station: CheckedStation } | { name: string; url: string; reason: string } {
  const name = typeof entry.name === 'string' ? entry.name.trim() : '';
  const url = typeof entry.url === 'string' ? entry.url.trim() : '';
  const skip = (reason: string) => ({ name, url, reason });
  if (!name) return skip('no name');
  if (name.length > 200) return skip('name longer than 200 characters');
  if (!url) return skip('no address');
  if (!isStationUrl(url, allowServerPaths)) return skip('address is not an http or https address');
  if (typeof entry.language !== 'string' || !entry.language.trim()) return skip('no language');
  const language = resolveLanguage(entry.language);
  if (!language) return skip(`unknown language "${entry.language}"`);
  const stationuuid = typeof entry.stationuuid === 'string' && entry.stationuuid ? entry.stationuuid : null;
  return {
    station: {
      name,
      nameKey: foldCase(name),
      url,
      languageId: language.id,
      stationuuid,
      extra: entry.extra ?? NO_EXTRA,
    },
  };
}

// Trigram search needs three characters; shorter texts are matched row by row.
export const TRIGRAM = 3;
