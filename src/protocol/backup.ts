// The rows of the backup protocol, as the app sends them, the server keeps them and a
// restore hands them back, and the one rule both sides hold them to. Plain TypeScript: the
// server runs it too.
import { hasControlCharacter } from './text';

/** A library row in a backup. */
export type BackupRow = {
  id: number;
  name: string;
  url: string;
  category: string | null;
} & BackupRowStation;

/**
 * What a row added from the directory keeps of its station: sent only when present, so
 * backups of other rows, and of older apps, stay as they were.
 */
export type BackupRowStation = { stationuuid?: string; favicon?: string };

export const BACKUP_STATION_FIELDS = ['stationuuid', 'favicon'] as const;

/** Longest station field kept: a uuid, or a logo address. */
export const BACKUP_STATION_FIELD_MAX = 2048;

/**
 * The station fields of `row` that can be kept: texts, not too long, without control
 * characters. Anything else is left out rather than refusing the row, since the row plays
 * without them.
 */
export function backupRowStation(row: Record<string, unknown>): BackupRowStation {
  const kept: BackupRowStation = {};
  for (let at = 0; at < BACKUP_STATION_FIELDS.length; at++) {
    const field = BACKUP_STATION_FIELDS[at];
    const value = row[field];
    if (typeof value === 'string' && value !== '' && value.length <= BACKUP_STATION_FIELD_MAX) {
      if (!hasControlCharacter(value)) kept[field] = value;
    }
  }
  return kept;
}

/** The texts of a row; `category` may also be absent or null. */
export type BackupRowText = 'name' | 'url' | 'category';

export const BACKUP_ROW_TEXTS: readonly BackupRowText[] = ['name', 'url', 'category'];

/** An id a row can keep: the app treats 0 as "no stream chosen", and past 2^53 JSON loses digits. */
export function isBackupRowId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Why a list cannot be restored, by the first entry that stands in the way. */
export type BackupRowProblem =
  | { reason: 'not-a-list' }
  | { reason: 'not-an-entry'; index: number }
  | { reason: 'bad-id'; index: number }
  | { reason: 'duplicate-id'; index: number; id: number }
  | { reason: 'not-a-text'; index: number; field: BackupRowText }
  | { reason: 'control-character'; index: number; field: BackupRowText };

/**
 * The first reason why `data` is not a list of rows that the app can store and play, or
 * undefined when it is one: every entry an object with an id that `isBackupRowId` accepts,
 * used once, and the `texts` asked for free of control characters (`name` and `url` must
 * be texts, `category` may be left out or null).
 */
export function findBackupRowProblem(
  data: unknown,
  texts: readonly BackupRowText[] = BACKUP_ROW_TEXTS,
): BackupRowProblem | undefined {
  if (!Array.isArray(data)) return { reason: 'not-a-list' };
  const seen = new Set<number>();
  // Indexed loops: a restore checks thousands of rows while the user waits, and the
  // bundlers' iterator helpers cost several times as much.
  for (let index = 0; index < data.length; index++) {
    const entry: unknown = data[index];
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      return { reason: 'not-an-entry', index };
    }
    const row = entry as Record<string, unknown>;
    if (!isBackupRowId(row.id)) return { reason: 'bad-id', index };
    if (seen.has(row.id)) return { reason: 'duplicate-id', index, id: row.id };
    seen.add(row.id);
    for (let at = 0; at < texts.length; at++) {
      const field = texts[at];
      const text = row[field];
      const optional = field === 'category' && (text === undefined || text === null);
      if (optional) continue;
      if (typeof text !== 'string') return { reason: 'not-a-text', index, field };
      if (hasControlCharacter(text)) return { reason: 'control-character', index, field };
    }
  }
  return undefined;
}

/**
 * What a reply of the backup protocol means, beside its `status`, in a word the app puts
 * in the user's language (the reply's `message` is English, for people reading the wire).
 */
export const BACKUP_REASONS = [
  'no-backup',
  'code-mailed',
  'code-already-mailed',
  'code-wrong',
  'code-expired',
  'link-mailed',
  'link-already-mailed',
  'too-many-requests',
  'mail-failed',
  'bad-request',
  'not-owner',
] as const;

export type BackupReason = (typeof BACKUP_REASONS)[number];

export function isBackupReason(value: unknown): value is BackupReason {
  return typeof value === 'string' && (BACKUP_REASONS as readonly string[]).includes(value);
}

/** A device key as the server hands it out: 128 random bits, base64url without padding. */
export const DEVICE_KEY_PATTERN = '^[A-Za-z0-9_-]{22}$';

/** A mailed code: six digits. */
export const CODE_PATTERN = '^[0-9]{6}$';
