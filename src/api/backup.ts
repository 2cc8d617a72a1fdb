// The backup protocol: JSON posts whose replies carry a boolean `status`.
import { backupExportUrl, serverBaseUrl } from '../config';
import {
  backupRowStation,
  findBackupRowProblem,
  type BackupRow,
  type BackupRowStation,
} from '../protocol/backup';
import { backupAddress } from './backupAddress';
import { postJson, type JsonObject } from './http';

export const BACKUP_TIMEOUT_MS = 20000;

export type Reply = JsonObject;

/** An entry of a restore reply, as the library takes it back. */
export type RestoreEntry = { id: number; name: string; url: string } & BackupRowStation;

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

/**
 * The entries of a restore reply's `data`, or null unless every one of them can be stored
 * and played (see findBackupRowProblem). The id, the name and the address are taken back,
 * and a directory station's fields where they can be kept; other fields are dropped.
 */
export function readRestoreEntries(data: unknown): RestoreEntry[] | null {
  if (findBackupRowProblem(data, ['name', 'url']) !== undefined) return null;
  return (data as (RestoreEntry & Record<string, unknown>)[]).map((entry) => ({
    id: entry.id,
    name: entry.name,
    url: entry.url,
    ...backupRowStation(entry),
  }));
}
