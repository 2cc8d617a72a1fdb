import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { supportedLanguages } from '@shared/locale/languages';
import {
  CODE_PATTERN,
  DEVICE_KEY_PATTERN,
  BACKUP_STATION_FIELD_MAX,
  backupRowStation,
  findBackupRowProblem,
  type BackupRow,
  type BackupRowProblem,
} from '@shared/protocol/backup';

import { ownerProof, recipient, type Proof } from '../backup/ownerProof';
import { hashDeviceKey, isDeviceKey, newDeviceKey } from '../backup/proof';
import {
  newRemovalToken,
  REMOVAL_LINK_VALID_MS,
  REMOVAL_MAIL_COOLDOWN_MS,
  REMOVAL_PATH,
} from '../backup/removalLink';
import { mailCapReply, overBudgetMessage, overBudgetReply, refusal } from '../backup/replies';
import { clientKey } from '../limits/clientKey';
import { addressKey, checkEmail } from '../mail/address';
import type { Mailer } from '../mail/mailer';
import { removalMail } from '../mail/removalMail';
import { budgetBeforeBody } from '../plugins/budgetBeforeBody';
import { DAY_MS, overBudget } from '../store/rules/budgets';
import { DEFAULT_MAIL_CAPS } from '../store/rules/mailCaps';
import type { BackupStorage, MailCaps, NewBackup, StoredBackup, WriteBudget } from '../store/types';

export type BackupRoutesOptions = {
  backups: BackupStorage;
  mailer: Mailer;
  now: () => number;
  /** Base address for the links in removal mails. */
  linkBase: (request: FastifyRequest) => string;
  budget: WriteBudget;
  /** Mails an hour per mailbox, per client and in all; the defaults where left out. */
  mailCaps?: MailCaps;
  /** Told the key of an owner whose device keys were revoked, so that their sync ends at once. */
  keysChanged?: (owner: string) => Promise<void>;
};

export const BODY_LIMIT = 2 * 1024 * 1024;
export const MAX_ROWS = 10000;
export const DEFAULT_WRITE_BUDGET: WriteBudget = {
  newBackupsPerHour: 20,
  bytesPerDay: 50 * 1024 * 1024,
};

const RESTORE_HEAD = Buffer.from('{"status":true,"data":');
const RESTORE_TAIL = Buffer.from('}');

// Bounded here only against abuse; the form of the address is checked by checkEmail.
const email = { type: 'string', maxLength: 1024 } as const;
// What proves the owner, beside the address; the language only picks the code mail's table.
const proof = {
  key: { type: 'string', pattern: DEVICE_KEY_PATTERN },
  code: { type: 'string', pattern: CODE_PATTERN },
  language: { type: 'string', enum: supportedLanguages },
} as const;
const rows = {
  type: 'array',
  maxItems: MAX_ROWS,
  items: {
    type: 'object',
    required: ['id', 'name', 'url'],
    additionalProperties: false,
    properties: {
      // The app treats id 0 as "no stream chosen", and ids past 2^53 lose digits in JSON.
      id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      name: { type: 'string' },
      url: { type: 'string' },
      category: { type: ['string', 'null'] },
      // Kept for rows added from the directory, so that a restore keeps their logo.
      stationuuid: { type: ['string', 'null'], maxLength: BACKUP_STATION_FIELD_MAX },
      favicon: { type: ['string', 'null'], maxLength: BACKUP_STATION_FIELD_MAX },
    },
  },
} as const;

type RowInput = {
  id: number;
  name: string;
  url: string;
  category?: string | null;
  stationuuid?: string | null;
  favicon?: string | null;
};

/** What a refused list is told, in the terms of the request body. */
function rowMessage(problem: BackupRowProblem): string {
  switch (problem.reason) {
    case 'duplicate-id':
      return `body/data holds the id ${problem.id} twice`;
    case 'control-character':
      return `body/data/${problem.index}/${problem.field} holds a control character`;
    // The body's schema lets none of these through; they are named for completeness.
    case 'not-a-list':
      return 'body/data must be a list';
    case 'not-an-entry':
    case 'bad-id':
      return `body/data/${problem.index} is not a library row`;
    case 'not-a-text':
      return `body/data/${problem.index}/${problem.field} must be a text`;
  }
}

/** The address of a request body, checked: the reply has been sent when it is undefined. */
function addressOf(body: { email: string }, reply: FastifyReply): string | undefined {
  const checked = checkEmail(body.email);
  if ('problem' in checked) {
    reply.code(400).send(refusal('bad-request', checked.problem));
    return undefined;
  }
  return checked.address;
}

const backupRoutes: FastifyPluginAsync<BackupRoutesOptions> = async (
  app,
  { backups, mailer, now, linkBase, budget, mailCaps = DEFAULT_MAIL_CAPS, keysChanged = async () => {} },
) => {
  const { proven, keyFor, sendCapped } = ownerProof({ backups, mailer, now, mailCaps });

  app.addHook('onSend', async (_request, reply, payload) => {
    // Libraries and addresses: personal, never for a shared cache.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // The stored text is the body's rows written out again, about as long as the body: one
  // longer than what is left of the day's bytes is refused before it is read.
  const bytesLeftFor = budgetBeforeBody(async (request, declaredBytes) => {
    const at = now();
    const writes = await backups.writesSince(clientKey(request.ip), at - DAY_MS);
    const over = overBudget(writes, { created: false, bytes: declaredBytes }, at, budget);
    return over?.kind === 'over-budget'
      ? { retryAfterMs: over.retryAfterMs, message: overBudgetMessage(over, budget) }
      : null;
  });

  /** What a reply carries once a code proved the owner: the new key, and who else holds one. */
  async function provenByCode(key: string, found: StoredBackup) {
    const handed = await keyFor(key, found);
    // Keys handed out without a proof were revoked with this one's coming.
    if (handed) await keysChanged(key);
    return handed && { key: handed.key, other_devices: handed.otherDevices };
  }

  app.post<{ Body: { email: string; data: RowInput[] } & Proof }>(
    '/pellory/backup',
    {
      bodyLimit: BODY_LIMIT,
      preParsing: bytesLeftFor,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'data'],
          properties: { email, data: rows, ...proof },
        },
      },
    },
    async (request, reply) => {
      const address = addressOf(request.body, reply);
      if (address === undefined) return reply;
      const { data } = request.body;
      const problem = findBackupRowProblem(data);
      // Such a backup could never be restored: the app refuses the whole list.
      if (problem) return reply.code(400).send(refusal('bad-request', rowMessage(problem)));
      const stored: BackupRow[] = data.map((row) => ({
        id: row.id,
        name: row.name,
        url: row.url,
        category: row.category ?? null,
        ...backupRowStation(row),
      }));
      const key = addressKey(address);
      // Serialised once here, so that a restore sends these bytes without parsing them.
      const backup: NewBackup = {
        key,
        rowsJson: JSON.stringify(stored),
        rowCount: stored.length,
        client: clientKey(request.ip),
      };

      let found = await backups.find(key);
      if (!found) {
        // Nothing is replaced, so nothing needs proving: the new backup's owner is this device.
        const device = newDeviceKey();
        const created = await backups.create(backup, { address, keyHash: device.keyHash }, now(), budget);
        if (created.kind === 'over-budget') return overBudgetReply(reply, created, budget);
        if (created.kind === 'saved') return { status: true, key: device.key };
        // Made by another request meanwhile: that one's owner must be asked.
        found = await backups.find(key);
        if (!found) throw new Error('A backup was created and removed while it was being made');
      }
      const by = await proven(request, reply, key, found);
      if (by === undefined) return reply;
      const replaced = await backups.replace(backup, found.createdAt, now(), budget);
      if (replaced.kind === 'over-budget') return overBudgetReply(reply, replaced, budget);
      if (replaced.kind === 'missing') return refusal('no-backup', 'The backup was removed meanwhile');
      if (by === 'key') return { status: true };
      return { status: true, ...(await provenByCode(key, found)) };
    },
  );

  app.post<{ Body: { email: string } & Proof }>(
    '/pellory/get',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['email'], properties: { email, ...proof } },
      },
    },
    async (request, reply) => {
      const address = addressOf(request.body, reply);
      if (address === undefined) return reply;
      const key = addressKey(address);
      const found = await backups.find(key);
      if (!found) return refusal('no-backup', 'There is no backup under this address');
      const by = await proven(request, reply, key, found);
      if (by === undefined) return reply;
      const rowsJson = await backups.rowsJson(key, found.createdAt);
      if (rowsJson === null) return refusal('no-backup', 'There is no backup under this address');
      const handed = by === 'code' ? await provenByCode(key, found) : undefined;
      // The stored text is the validated rows: the reply is built around its bytes, which
      // are never parsed or encoded again, so a large restore does not hold up other requests.
      const tail = handed === undefined ? RESTORE_TAIL : Buffer.from(`,${JSON.stringify(handed).slice(1)}`);
      return reply
        .type('application/json; charset=utf-8')
        .send(Buffer.concat([RESTORE_HEAD, rowsJson, tail]));
    },
  );

  app.post<{ Body: { email: string; data?: RowInput[] } & Proof }>(
    '/pellory/post',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['email'], properties: { email, data: rows, ...proof } },
      },
    },
    async (request, reply) => {
      const address = addressOf(request.body, reply);
      if (address === undefined) return reply;
      const key = addressKey(address);
      const found = await backups.find(key);
      if (!found) return refusal('no-backup', 'There is no backup under this address');
      const { token, tokenHash } = newRemovalToken();
      const issued = await backups.issueRemovalToken(
        tokenHash,
        key,
        found.owner,
        now(),
        REMOVAL_LINK_VALID_MS,
        REMOVAL_MAIL_COOLDOWN_MS,
      );
      if (!issued) {
        return {
          status: true,
          reason: 'link-already-mailed',
          message: 'A confirmation link was mailed to this address a few minutes ago',
        };
      }
      const link = `${linkBase(request)}${REMOVAL_PATH}?token=${token}`;
      // The owner's mailbox decides, whatever look-alike of the address was typed.
      const sent = await sendCapped(request, removalMail(recipient(found), link));
      if (sent.kind !== 'sent') {
        await backups.withdrawRemovalToken(tokenHash);
        if (sent.kind === 'over-cap') return mailCapReply(reply, sent.cap, sent.retryAfterMs);
        return reply.code(502).send(refusal('mail-failed', 'The confirmation mail could not be sent'));
      }
      return {
        status: true,
        reason: 'link-mailed',
        message: 'A confirmation link has been mailed to this address',
      };
    },
  );

  // Only a device key of the backup may sign the others out: a code is spent once entered,
  // and the device it let in holds a key by then.
  app.post<{ Body: { email: string; key: string } }>(
    '/pellory/sign-out-others',
    {
      schema: {
        body: { type: 'object', required: ['email', 'key'], properties: { email, key: proof.key } },
      },
    },
    async (request, reply) => {
      const address = addressOf(request.body, reply);
      if (address === undefined) return reply;
      const key = addressKey(address);
      const found = await backups.find(key);
      if (!found) return refusal('no-backup', 'There is no backup under this address');
      if (!isDeviceKey(request.body.key, found.keyHashes)) {
        return reply.code(403).send(refusal('not-owner', 'This device holds no key to this backup'));
      }
      const signedOut = await backups.signOutOthers(key, hashDeviceKey(request.body.key));
      // Their sync ends with their keys: open push connections on every instance close.
      await keysChanged(key);
      return { status: true, signed_out: signedOut };
    },
  );
};

export default backupRoutes;
