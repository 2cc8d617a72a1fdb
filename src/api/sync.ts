// The sync protocol as the app speaks it: one round trip that sends this device's changes
// and brings everyone else's, a one-time ticket for the push, and the app password for other
// podcast apps. The owner is proven by the device key of the backups: sync has no secret of
// its own.
import { isBackupReason, type BackupReason } from '@/protocol/backup';
import {
  SYNC_EVENTS_PATH,
  SYNC_KINDS,
  SYNC_PATH,
  SYNC_TICKET_PATH,
  type SyncEntry,
  type SyncKind,
  type SyncRequest,
} from '@/protocol/sync';
import { backupAddress } from './backupAddress';
import { postJson, RequestError, type JsonObject } from './http';

export const SYNC_TIMEOUT_MS = 20000;

/** A refusal, with the reason the server gave when it is one the app knows. */
export type Refused = { ok: false; reason: BackupReason | undefined };

export type SyncAnswer = { ok: true; changes: SyncEntry[]; cursor: number; more: boolean } | Refused;

export type AppPassword = { ok: true; user: string; password: string } | Refused;

const options = { timeoutMs: SYNC_TIMEOUT_MS };

async function post(url: string, body: JsonObject): Promise<JsonObject> {
  try {
    return await postJson(url, body, options);
  } catch (error) {
    // A refusal the server explained (a revoked key, too many requests) reads as its reply.
    if (error instanceof RequestError && error.reply && isBackupReason(error.reply.reason)) {
      return { ...error.reply, status: false };
    }
    throw error;
  }
}

function refused(reply: JsonObject): Refused {
  return { ok: false, reason: isBackupReason(reply.reason) ? reply.reason : undefined };
}

// Entries are the server's merged state; one of a kind this app does not know is left out.
function readEntry(value: unknown): SyncEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (!SYNC_KINDS.includes(entry.kind as SyncKind) || typeof entry.id !== 'string') return null;
  if (typeof entry.state !== 'object' || entry.state === null) return null;
  return entry as unknown as SyncEntry;
}

export type SyncClient = {
  sync(request: SyncRequest): Promise<SyncAnswer>;
  /** A one-time ticket that opens the push, and the address it opens at. */
  pushAddress(email: string, key: string, device: string): Promise<string | Refused>;
  createAppPassword(email: string, key: string): Promise<AppPassword>;
  revokeAppPassword(email: string, key: string): Promise<{ ok: true } | Refused>;
};

/** The client of the server at `baseUrl()`, read at each request. */
export function syncClient(baseUrl: () => string): SyncClient {
  const proof = (email: string, key: string) => ({ email: backupAddress(email), key });
  return {
    async sync(request) {
      const reply = await post(`${baseUrl()}${SYNC_PATH}`, {
        ...request,
        email: backupAddress(request.email),
      });
      if (reply.status !== true) return refused(reply);
      const list = Array.isArray(reply.changes) ? reply.changes : [];
      const changes = list.map(readEntry).filter((entry): entry is SyncEntry => entry !== null);
      const cursor =
        typeof reply.cursor === 'number' && Number.isSafeInteger(reply.cursor)
          ? reply.cursor
          : request.cursor;
      return { ok: true, changes, cursor, more: reply.more === true };
    },
    async pushAddress(email, key, device) {
      const reply = await post(`${baseUrl()}${SYNC_TICKET_PATH}`, { ...proof(email, key), device });
      if (reply.status !== true || typeof reply.ticket !== 'string') return refused(reply);
      return `${baseUrl()}${SYNC_EVENTS_PATH}?ticket=${encodeURIComponent(reply.ticket)}`;
    },
    async createAppPassword(email, key) {
      const reply = await post(`${baseUrl()}/pellory/sync/app-password`, proof(email, key));
      if (reply.status !== true || typeof reply.user !== 'string' || typeof reply.password !== 'string')
        return refused(reply);
      return { ok: true, user: reply.user, password: reply.password };
    },
    async revokeAppPassword(email, key) {
      const reply = await post(`${baseUrl()}/pellory/sync/app-password/revoke`, proof(email, key));
      return reply.status === true ? { ok: true } : refused(reply);
    },
  };
}
