// A device of the sync protocol as the tests and benchmarks drive it: a key of the owner's
// backup, its cursor, and a push connection read as the server sends it.
import http from 'http';

import {
  readRowState,
  rowOf,
  SYNC_EVENTS_PATH,
  SYNC_PATH,
  SYNC_TICKET_PATH,
  type SyncChange,
  type SyncEntry,
  type SyncEvent,
  type SyncReply,
} from '@shared/protocol/sync';

import { outboxMails } from './testServer';

type Json = Record<string, unknown>;

async function postJson(baseUrl: string, route: string, body: unknown): Promise<Json & { http: number }> {
  const response = await fetch(baseUrl + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { ...((await response.json()) as Json), http: response.status };
}

/**
 * A first device: makes the backup under `email` and holds the key it is handed. That key
 * was handed out without a proof, so it is revoked once another device enters a mailed code.
 */
export async function firstDevice(baseUrl: string, email: string, device: string): Promise<SyncDevice> {
  const made = await postJson(baseUrl, '/pellory/backup', { email, data: [] });
  if (typeof made.key !== 'string') throw new Error(`No key for a new backup: ${JSON.stringify(made)}`);
  return new SyncDevice(baseUrl, email, made.key, device);
}

/**
 * A device of the owner let in by the code mailed to the backup's address (read from
 * `dataDir`), making the backup first when there is none: its key is a proven one.
 */
export async function joiningDevice(
  baseUrl: string,
  dataDir: string,
  email: string,
  device: string,
  /** Moves the server's clock past the code mail's cooldown: one code lets one device in. */
  passCooldown?: () => void,
): Promise<SyncDevice> {
  const before = outboxMails(dataDir).length;
  const asked = await postJson(baseUrl, '/pellory/get', { email });
  if (asked.reason === 'no-backup') {
    await firstDevice(baseUrl, email, device);
    return joiningDevice(baseUrl, dataDir, email, device, passCooldown);
  }
  if (asked.reason === 'code-already-mailed' || asked.reason === 'too-many-requests') {
    if (!passCooldown) throw new Error('A code was mailed a moment ago: pass the cooldown');
    passCooldown();
    return joiningDevice(baseUrl, dataDir, email, device, passCooldown);
  }
  const mail = outboxMails(dataDir)[before];
  const code = mail && /^(\d{6})$/m.exec(mail)?.[1];
  if (!code) throw new Error('No code was mailed');
  const restored = await postJson(baseUrl, '/pellory/get', { email, code });
  if (typeof restored.key !== 'string') throw new Error(`No key for the code: ${JSON.stringify(restored)}`);
  return new SyncDevice(baseUrl, email, restored.key, device);
}

export class SyncDevice {
  cursor = 0;
  /** What the device holds, by kind and identity, as the replies have made it. */
  readonly held = new Map<string, unknown>();

  constructor(
    public baseUrl: string,
    readonly email: string,
    readonly key: string,
    readonly device: string,
  ) {}

  /** One round trip: `changes` out, a page of others' in. */
  async syncOnce(changes: SyncChange[] = []): Promise<SyncReply & { http: number }> {
    const reply = (await postJson(this.baseUrl, SYNC_PATH, {
      email: this.email,
      key: this.key,
      device: this.device,
      cursor: this.cursor,
      changes,
    })) as unknown as SyncReply & { http: number };
    if (reply.status === true) {
      for (const entry of reply.changes) this.held.set(`${entry.kind}\n${entry.id}`, entry.state);
      this.cursor = reply.cursor;
    }
    return reply;
  }

  /** Sends `changes`, then asks again while more pages wait; every entry received. */
  async sync(changes: SyncChange[] = []): Promise<SyncEntry[]> {
    const received: SyncEntry[] = [];
    let reply = await this.syncOnce(changes);
    if (reply.status !== true) throw new Error(`Sync refused: ${JSON.stringify(reply)}`);
    received.push(...reply.changes);
    while (reply.more) {
      reply = await this.syncOnce();
      received.push(...reply.changes);
    }
    return received;
  }

  /** The library rows the device holds, by sync identity. */
  rows(): Map<string, ReturnType<typeof rowOf>> {
    const rows = new Map<string, ReturnType<typeof rowOf>>();
    for (const [key, state] of this.held) {
      const [kind, id] = key.split('\n');
      if (kind === 'row') rows.set(id, rowOf(readRowState(state)));
    }
    return rows;
  }

  async ticket(): Promise<Json & { http: number }> {
    return postJson(this.baseUrl, SYNC_TICKET_PATH, {
      email: this.email,
      key: this.key,
      device: this.device,
    });
  }

  /** A push connection through a fresh ticket. */
  async push(): Promise<PushStream> {
    const issued = await this.ticket();
    if (typeof issued.ticket !== 'string') throw new Error(`No ticket: ${JSON.stringify(issued)}`);
    return openPush(this.baseUrl, issued.ticket);
  }
}

export type PushStream = {
  status: number;
  /** The next event not yet taken, waiting for it up to `withinMs`. */
  next(withinMs?: number): Promise<SyncEvent>;
  /** Resolves when the server ends the connection. */
  ended: Promise<void>;
  close(): void;
};

/** Opens the push with `ticket` and reads its events as they come. */
export function openPush(baseUrl: string, ticket: string): Promise<PushStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${baseUrl}${SYNC_EVENTS_PATH}?ticket=${encodeURIComponent(ticket)}`,
      (response) => {
        const queue: SyncEvent[] = [];
        const waiting: ((event: SyncEvent) => void)[] = [];
        let buffer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (!data) continue;
            const event = JSON.parse(data) as SyncEvent;
            const taker = waiting.shift();
            if (taker) taker(event);
            else queue.push(event);
          }
        });
        const ended = new Promise<void>((done) => {
          response.on('end', done);
          response.on('close', done);
        });
        resolve({
          status: response.statusCode ?? 0,
          next: (withinMs = 4000) =>
            new Promise((take, fail) => {
              const queued = queue.shift();
              if (queued) return take(queued);
              // A missing event fails the test that waits for it, rather than hanging it.
              const timer = setTimeout(() => {
                waiting.splice(waiting.indexOf(taker), 1);
                fail(new Error(`No push event within ${withinMs} ms`));
              }, withinMs);
              const taker = (event: SyncEvent) => {
                clearTimeout(timer);
                take(event);
              };
              waiting.push(taker);
            }),
          ended,
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
}
