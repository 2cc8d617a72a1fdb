// The backup protocol: JSON posts whose replies carry a boolean `status`.
import { backupExportUrl, serverBaseUrl } from '../config';
import { backupAddress } from './backupAddress';
import { isObject, postJson, type JsonObject } from './http';

export const BACKUP_TIMEOUT_MS = 20000;

export type Reply = JsonObject;

/** A library row as the export and remove requests send it. */
export type BackupRow = { id: number; name: string; url: string; category: string | null };

/** An entry of a restore reply, as the library takes it back. */
export type RestoreEntry = { id: number; name: string; url: string };

const options = { timeoutMs: BACKUP_TIMEOUT_MS };

export function restoreRequest(email: string): Promise<Reply> {
  return postJson(`${serverBaseUrl}/pellory/get`, { email: backupAddress(email) }, options);
}

export function exportRequest(email: string, data: BackupRow[]): Promise<Reply> {
  return postJson(backupExportUrl, { email: backupAddress(email), data }, options);
}

export function removeRequest(email: string, data: BackupRow[]): Promise<Reply> {
  return postJson(`${serverBaseUrl}/pellory/post`, { email: backupAddress(email), data }, options);
}

// Control characters have no place in a name or an address, and would end up in rows,
// labels and requests.
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

/**
 * The entries of a restore reply's `data`, or null unless every one of them can be stored
 * and played: a list of objects with a positive safe integer `id` used once (0 is the
 * rows' "nothing chosen"), and texts without control characters for `name` and `url`.
 * Other fields of an entry are dropped.
 */
export function readRestoreEntries(data: unknown): RestoreEntry[] | null {
  if (!Array.isArray(data)) return null;
  const seen = new Set<number>();
  const entries: RestoreEntry[] = [];
  for (const entry of data) {
    if (!isObject(entry)) return null;
    const { id, name, url } = entry;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || seen.has(id)) return null;
    if (typeof name !== 'string' || typeof url !== 'string') return null;
    if (CONTROL.test(name) || CONTROL.test(url)) return null;
    seen.add(id);
    entries.push(entry as RestoreEntry);
  }
  return entries;
}
