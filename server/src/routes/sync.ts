// Sync between an owner's devices: one round trip sends a device's changes and brings back
// everyone else's, and a push tells open devices when to make it. The owner is proven by a
// device key of the backup, as the backup routes prove it; sync adds no secret of its own
// but the push's one-time tickets and the open sync API's app password.
import crypto from 'crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { DEVICE_KEY_PATTERN } from '@shared/protocol/backup';
import {
  SYNC_EVENTS_PATH,
  SYNC_ID_PATTERN,
  SYNC_MAX_CHANGES,
  SYNC_PAGE_BYTES,
  SYNC_PAGE_SIZE,
  SYNC_PATH,
  SYNC_TICKET_PATH,
  syncChangeProblem,
  type SyncChange,
  type SyncEntry,
  type SyncEvent,
  type SyncReply,
  type SyncRejectReason,
} from '@shared/protocol/sync';

import { ownerByKey } from '../backup/ownerProof';
import { overBudgetMessage, overBudgetReply, refusal } from '../backup/replies';
import { clientKey, holdForReply, sendTooMany, type LeaseSource } from '../limits';
import { addressKey, checkEmail } from '../mail/address';
import { budgetBeforeBody } from '../plugins/budgetBeforeBody';
import { DAY_MS, overBudget } from '../store/rules/budgets';
import type { BackupStorage, SyncStorage, WriteBudget } from '../store/types';
import { newAppPassword } from '../sync/appPassword';
import type { PushConnection, PushHub } from '../sync/pushHub';
import { BODY_LIMIT } from './backup';

export type SyncRoutesOptions = {
  backups: BackupStorage;
  sync: SyncStorage;
  hub: PushHub;
  now: () => number;
  budget: WriteBudget;
  /** Push connections, per client and in all, within the file reserve. */
  pushes: LeaseSource;
};

/** A ticket opens the push within this time, once. */
export const TICKET_VALID_MS = 60 * 1000;
/** A comment this often keeps proxies from closing a quiet push. */
export const PUSH_HEARTBEAT_MS = 25 * 1000;

const email = { type: 'string', maxLength: 1024 } as const;
const key = { type: 'string', pattern: DEVICE_KEY_PATTERN } as const;
const device = { type: 'string', pattern: SYNC_ID_PATTERN } as const;
const ownerBody = {
  type: 'object',
  required: ['email', 'key'],
  properties: { email, key },
} as const;

type OwnerBody = { email: string; key: string };

function ticketHash(ticket: string): string {
  return crypto.createHash('sha256').update(ticket).digest('hex');
}

const syncRoutes: FastifyPluginAsync<SyncRoutesOptions> = async (
  app,
  { backups, sync, hub, now, budget, pushes },
) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  /** The owner's key when the body proves it; otherwise the refusal has been sent. */
  async function proven(body: OwnerBody, reply: FastifyReply) {
    const checked = checkEmail(body.email);
    if ('problem' in checked) {
      reply.code(400).send(refusal('bad-request', checked.problem));
      return undefined;
    }
    const owner = addressKey(checked.address);
    const proof = await ownerByKey(backups, owner, body.key);
    if (proof.kind === 'no-backup') {
      reply.send(refusal('no-backup', 'There is no backup under this address'));
      return undefined;
    }
    if (proof.kind === 'not-owner') {
      reply.code(403).send(refusal('not-owner', 'This device holds no key to this backup'));
      return undefined;
    }
    return { owner, keyHash: proof.keyHash };
  }

  const bytesLeftFor = budgetBeforeBody(async (request, declaredBytes) => {
    const at = now();
    const writes = await backups.writesSince(clientKey(request.ip), at - DAY_MS);
    const over = overBudget(writes, { created: false, bytes: declaredBytes }, at, budget);
    return over?.kind === 'over-budget'
      ? { retryAfterMs: over.retryAfterMs, message: overBudgetMessage(over, budget) }
      : null;
  });

  app.post<{ Body: OwnerBody & { device: string; cursor: number; changes: unknown[] } }>(
    SYNC_PATH,
    {
      bodyLimit: BODY_LIMIT,
      preParsing: bytesLeftFor,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'key', 'device', 'cursor', 'changes'],
          properties: {
            email,
            key,
            device,
            cursor: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            // Each change is checked by the shared rule, so that one bad change is refused
            // alone and the device learns which.
            changes: { type: 'array', maxItems: SYNC_MAX_CHANGES },
          },
        },
      },
    },
    async (request, reply) => {
      const who = await proven(request.body, reply);
      if (!who) return reply;
      const at = now();
      const { changes, device: writer } = request.body;
      const accepted: SyncChange[] = [];
      const rejected: { index: number; reason: SyncRejectReason }[] = [];
      changes.forEach((change, index) => {
        const problem = syncChangeProblem(change, at);
        // A device sends its own changes only: another's would carry that device's stamp.
        const own = problem === undefined && (change as SyncChange).device === writer;
        if (own) accepted.push(change as SyncChange);
        else rejected.push({ index, reason: problem ?? 'invalid' });
      });
      const latest = await sync.latest(who.owner);
      // A cursor past the log (a database restored from an older copy) would hide every
      // entry from the device: it reads the whole log again, which merges, never replaces.
      const cursor = request.body.cursor > latest ? 0 : request.body.cursor;
      let own = new Set<number>();
      const entries: SyncEntry[] = [];
      if (accepted.length > 0) {
        const bytes = Number(request.headers['content-length']) || JSON.stringify(accepted).length;
        const client = clientKey(request.ip);
        const over = overBudget(
          await backups.writesSince(client, at - DAY_MS),
          { created: false, bytes },
          at,
          budget,
        );
        if (over?.kind === 'over-budget') return overBudgetReply(reply, over, budget);
        const applied = await sync.apply(who.owner, writer, accepted, cursor, { client, bytes, at });
        own = new Set(applied.ownSeqs);
        // What the device sent lost to what it had already been sent: it gets the state again.
        for (const entry of applied.unchanged) if (entry.seq <= cursor) entries.push(entry as SyncEntry);
        if (applied.written > 0) {
          await hub.changed(who.owner, applied.lastSeq, writer).catch((error: unknown) => {
            request.log.error({ err: error }, 'sync push not signalled');
          });
        }
      }
      // The kept states are JSON this server wrote: the database builds the page's text
      // around them, which is never parsed or encoded again, so a new device's pages cost little.
      const page = await sync.page(who.owner, cursor, SYNC_PAGE_SIZE, SYNC_PAGE_BYTES, [...own]);
      const texts = entries.map((entry) => JSON.stringify(entry));
      if (page.json !== '') texts.push(page.json);
      const rest: Omit<SyncReply, 'status' | 'accepted' | 'rejected' | 'changes'> = {
        cursor: page.last ?? cursor,
        more: page.more,
        serverTime: at,
      };
      const head = JSON.stringify({ status: true, accepted: accepted.length, rejected }).slice(0, -1);
      const tail = JSON.stringify(rest).slice(1);
      return reply
        .type('application/json; charset=utf-8')
        .send(`${head},"changes":[${texts.join(',')}],${tail}`);
    },
  );

  app.post<{ Body: OwnerBody & { device: string } }>(
    SYNC_TICKET_PATH,
    {
      schema: {
        body: { type: 'object', required: ['email', 'key', 'device'], properties: { email, key, device } },
      },
    },
    async (request, reply) => {
      const who = await proven(request.body, reply);
      if (!who) return reply;
      const ticket = crypto.randomBytes(16).toString('base64url');
      const at = now();
      await sync.issueTicket(
        ticketHash(ticket),
        { owner: who.owner, keyHash: who.keyHash, device: request.body.device },
        at + TICKET_VALID_MS,
        at,
      );
      return { status: true, ticket, expiresIn: TICKET_VALID_MS / 1000 };
    },
  );

  app.get<{ Querystring: { ticket: string } }>(
    SYNC_EVENTS_PATH,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['ticket'],
          properties: { ticket: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } },
        },
      },
    },
    async (request, reply) => {
      const ticket = await sync.takeTicket(ticketHash(request.query.ticket), now());
      if (!ticket)
        return reply.code(403).send(refusal('not-owner', 'The ticket is unknown, spent or expired'));
      // The key may have been revoked since the ticket was issued.
      const found = await backups.find(ticket.owner);
      if (!found || !found.keyHashes.includes(ticket.keyHash)) {
        return reply.code(403).send(refusal('not-owner', 'This device holds no key to this backup'));
      }
      const lease = await holdForReply(pushes, request, reply);
      if (!lease.held) return sendTooMany(reply, lease.refused, 'sync connections');
      const cursor = await sync.latest(ticket.owner);

      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Accel-Buffering': 'no',
        'X-Content-Type-Options': 'nosniff',
        Connection: 'keep-alive',
      });
      let open = true;
      const write = (text: string) => {
        if (open) raw.write(text);
      };
      const connection: PushConnection = {
        device: ticket.device,
        keyHash: ticket.keyHash,
        send: (event: SyncEvent) => write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`),
        close: () => {
          if (!open) return;
          open = false;
          raw.end();
        },
      };
      const heartbeat = setInterval(() => write(': still here\n\n'), PUSH_HEARTBEAT_MS);
      heartbeat.unref();
      hub.add(ticket.owner, connection);
      raw.once('close', () => {
        open = false;
        clearInterval(heartbeat);
        hub.remove(ticket.owner, connection);
        lease.release();
      });
      // The device learns at once where the log stands, so that it syncs what it missed
      // while it had no connection.
      connection.send({ type: 'changes', cursor });
    },
  );

  // The open sync API's user name and app password: made anew (and shown once), or revoked.
  app.post<{ Body: OwnerBody }>(
    '/pellory/sync/app-password',
    { schema: { body: ownerBody } },
    async (request, reply) => {
      const who = await proven(request.body, reply);
      if (!who) return reply;
      for (let attempt = 0; attempt < 5; attempt++) {
        const made = newAppPassword();
        const kept = await sync.setAppUser(
          { owner: who.owner, user: made.user, passwordHash: made.passwordHash },
          now(),
        );
        if (kept) return { status: true, user: made.user, password: made.password };
      }
      throw new Error('No free sync user name was found');
    },
  );

  app.post<{ Body: OwnerBody }>(
    '/pellory/sync/app-password/revoke',
    { schema: { body: ownerBody } },
    async (request, reply) => {
      const who = await proven(request.body, reply);
      if (!who) return reply;
      return { status: true, revoked: await sync.revokeAppUser(who.owner) };
    },
  );

  app.post<{ Body: OwnerBody }>(
    '/pellory/sync/app-user',
    { schema: { body: ownerBody } },
    async (request, reply) => {
      const who = await proven(request.body, reply);
      if (!who) return reply;
      return { status: true, user: await sync.appUserOf(who.owner) };
    },
  );
};

export default syncRoutes;
