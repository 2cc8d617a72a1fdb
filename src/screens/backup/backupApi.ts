// The backup protocol: JSON posts whose replies carry a boolean `status`.
import { backupExportUrl, serverBaseUrl } from '../../config';
import { backupAddress } from './emailCase';

export type Reply = Record<string, unknown>;

/** A library row as the export and remove requests send it. */
export type BackupRow = { id: number; name: string; url: string; category: string | null };

/** An entry of a restore reply, as the library takes it back. */
export type RestoreEntry = { id: number; name: string; url: string };

function isObject(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Posts `body` as JSON. Rejects when there is no reply or its HTTP status lies outside
 * 200–299; a body that is not a JSON object resolves as an empty reply, i.e. one without
 * `status`.
 */
export async function postJson(url: string, body: unknown): Promise<Reply> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.status < 200 || response.status > 299) {
    throw new Error(`HTTP ${response.status} from ${url}`);
  }
  const text = await response.text();
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function restoreRequest(email: string): Promise<Reply> {
  return postJson(`${serverBaseUrl}/pellory/get`, { email: backupAddress(email) });
}

export function exportRequest(email: string, data: BackupRow[]): Promise<Reply> {
  return postJson(backupExportUrl, { email: backupAddress(email), data });
}

export function removeRequest(email: string, data: BackupRow[]): Promise<Reply> {
  return postJson(`${serverBaseUrl}/pellory/post`, { email: backupAddress(email), data });
}

/**
 * The entries of a restore reply's `data`, or null unless every one of them can be stored:
 * a list of objects with an integer `id` used once, and texts for `name` and `url`.
 * Other fields of an entry are dropped.
 */
export function readRestoreEntries(data: unknown): RestoreEntry[] | null {
  if (!Array.isArray(data)) return null;
  const seen = new Set<number>();
  const entries: RestoreEntry[] = [];
  for (const entry of data) {
    if (!isObject(entry)) return null;
    const { id, name, url } = entry;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || seen.has(id)) return null;
    if (typeof name !== 'string' || typeof url !== 'string') return null;
    seen.add(id);
    entries.push(entry as RestoreEntry);
  }
  return entries;
}
