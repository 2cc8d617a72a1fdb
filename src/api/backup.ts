// The backup protocol: JSON posts whose replies carry a boolean `status`, and beside it a
// `reason` (see BackupReason) and, when the owner must prove the address, `verify`.
import { backupExportUrl, serverBaseUrl } from '@/config';
import { canonicalAddress } from '@/protocol/address';
import {
  backupRowStation,
  findBackupRowProblem,
  isBackupReason,
  type BackupReason,
  type BackupRow,
  type BackupRowStation,
} from '@/protocol/backup';
import { backupAddress } from './backupAddress';
import { postJson, RequestError, type JsonObject } from './http';

export const BACKUP_TIMEOUT_MS = 20000;

export type Reply = JsonObject;

/** An entry of a restore reply, as the library takes it back. */
export type RestoreEntry = { id: number; name: string; url: string } & BackupRowStation;

/**
 * What proves the owner: the device key this device was handed for the address, or the
 * code mailed to it; `language` picks the code mail's language.
 */
export type Proof = { key?: string; code?: string; language?: string };

const options = { timeoutMs: BACKUP_TIMEOUT_MS };

// Absent fields stay out of the body rather than travel as null.
function body(email: string, proof: Proof, more: JsonObject = {}): JsonObject {
  const fields: JsonObject = { email: backupAddress(email), ...more };
  for (const [name, value] of Object.entries(proof)) if (value) fields[name] = value;
  return fields;
}

/**
 * A refusal the server explained with a status outside 200–299 (too many requests, a mail
 * that could not be sent) reads as its reply; any other failure rejects as before.
 */
async function post(url: string, fields: JsonObject): Promise<Reply> {
  try {
    return await postJson(url, fields, options);
  } catch (error) {
    if (error instanceof RequestError && error.reply && isBackupReason(error.reply.reason)) {
      return { ...error.reply, status: false };
    }
    throw error;
  }
}

export function restoreRequest(email: string, proof: Proof = {}): Promise<Reply> {
  return post(`${serverBaseUrl}/pellory/get`, body(email, proof));
}

export function exportRequest(email: string, data: BackupRow[], proof: Proof = {}): Promise<Reply> {
  return post(backupExportUrl, body(email, proof, { data }));
}

/**
 * Asks for the removal link to be mailed. The library is not sent: a removal concerns the
 * stored backup alone, so a device whose library is empty removes it as well.
 */
export function removeRequest(email: string, proof: Proof = {}): Promise<Reply> {
  return post(`${serverBaseUrl}/pellory/post`, body(email, proof));
}

/** Revokes every key of the backup under `email` but this device's `key`. */
export function signOutOthersRequest(email: string, key: string): Promise<Reply> {
  return post(`${serverBaseUrl}/pellory/sign-out-others`, body(email, { key }));
}

/** The reason a reply gives, when it is one the app knows. */
export function replyReason(reply: Reply): BackupReason | undefined {
  return isBackupReason(reply.reason) ? reply.reason : undefined;
}

/** The form of the typed address under which this device keeps its key for the backup. */
export function deviceKeyAddress(email: string): string {
  return canonicalAddress(backupAddress(email));
}

/**
 * The entries of a restore reply's `data`, or null unless every one of them can be stored
 * and played (see findBackupRowProblem). The id, the name and the address are taken back,
 * and a directory station's fields where they can be kept; other fields are dropped.
 */
export function readRestoreEntries(data: unknown): RestoreEntry[] | null {
  if (findBackupRowProblem(data, ['name', 'url']) !== undefined) return null;
  return (data as (RestoreEntry & Record<string, unknown>)[]).map((entry) => {
    const restored: RestoreEntry = { id: entry.id, name: entry.name, url: entry.url };
    // Most rows were typed by hand and carry no station: nothing to copy for them.
    if (entry.stationuuid !== undefined || entry.favicon !== undefined)
      Object.assign(restored, backupRowStation(entry));
    return restored;
  });
}
