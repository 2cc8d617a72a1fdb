// The sync protocol as the app speaks it: one round trip that sends this device's changes
// and brings everyone else's, a one-time ticket for the push, and the app password for other
// podcast apps. The owner is proven by the device key of the backups: sync has no secret of
// its own.
import { isBackupReason, type BackupReason } from '../protocol/backup';
import { backupAddress } from './backupAddress';
import { postJson, RequestError, type JsonObject } from './http';

export const SYNC_TIMEOUT_MS = 20000;

/** A change as it travels: what it is about, the fields it sets, when and where it was made. */
export type WireChange = {
  kind: 'row' | 'position' | 'song' | 'recent';
  id: string;
  fields: Record<string, unknown>;
  at: number;
  device?: string;
};

export type SyncRequest = {
  email: string;
  key: string;
  device: string;
  cursor: string | null;
  changes: WireChange[];
};

/** A refusal, with the reason the server gave when it is one the app knows. */
export type Refused = { ok: false; reason: BackupReason | undefined };

export type SyncReply =
  | { ok: true; changes: WireChange[]; cursor: string | null; more: boolean }
  | Refused;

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

const KINDS = new Set(['row', 'position', 'song', 'recent']);

function readChange(value: unknown): WireChange | null {
  if (typeof value !== 'object' || value === null) return null;
  const change = value as Record<string, unknown>;
  if (typeof change.kind !== 'string' || !KINDS.has(change.kind)) return null;
  if (typeof change.id !== 'string' || typeof change.fields !== 'object' || change.fields === null) return null;
  return {
    kind: change.kind as WireChange['kind'],
    id: change.id,
    fields: change.fields as Record<string, unknown>,
    at: typeof change.at === 'number' && Number.isFinite(change.at) ? change.at : 0,
    ...(typeof change.device === 'string' ? { device: change.device } : {}),
  };
}

export type SyncClient = {
  sync(request: SyncRequest): Promise<SyncReply>;
  /** A one-time ticket that opens the push, and the address it opens at. */
  pushAddress(email: string, key: string): Promise<string | Refused>;
  createAppPassword(email: string, key: string): Promise<AppPassword>;
  revokeAppPassword(email: string, key: string): Promise<{ ok: true } | Refused>;
};

/** The client of the server at `baseUrl()`, read at each request. */
export function syncClient(baseUrl: () => string): SyncClient {
  const proof = (email: string, key: string) => ({ email: backupAddress(email), key });
  return {
    async sync(request) {
      const reply = await post(`${baseUrl()}/pellory/sync`, {
        ...proof(request.email, request.key),
        device: request.device,
        cursor: request.cursor,
        changes: request.changes,
      });
      if (reply.status !== true) return refused(reply);
      const list = Array.isArray(reply.changes) ? reply.changes : [];
      const changes = list.map(readChange).filter((change): change is WireChange => change !== null);
      const cursor = typeof reply.cursor === 'string' || typeof reply.cursor === 'number' ? String(reply.cursor) : null;
      return { ok: true, changes, cursor, more: reply.more === true };
    },
    async pushAddress(email, key) {
      const reply = await post(`${baseUrl()}/pellory/sync/ticket`, proof(email, key));
      if (reply.status !== true || typeof reply.ticket !== 'string') return refused(reply);
      return `${baseUrl()}/pellory/sync/events?ticket=${encodeURIComponent(reply.ticket)}`;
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
