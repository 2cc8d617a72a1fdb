import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { supportedLanguages, type LanguageTag } from '@shared/locale/languages';
import { canonicalAddress } from '@shared/protocol/address';
import {
  CODE_PATTERN,
  DEVICE_KEY_PATTERN,
  BACKUP_STATION_FIELD_MAX,
  backupRowStation,
  findBackupRowProblem,
  type BackupReason,
  type BackupRow,
  type BackupRowProblem,
} from '@shared/protocol/backup';

import {
  newRemovalToken,
  REMOVAL_LINK_VALID_MS,
  REMOVAL_MAIL_COOLDOWN_MS,
  REMOVAL_PATH,
} from '../backup/removalLink';
import {
  CODE_MAIL_COOLDOWN_MS,
  CODE_TRIES,
  CODE_VALID_MS,
  codeMatcher,
  isDeviceKey,
  newCode,
  newDeviceKey,
} from '../backup/proof';
import { inTime, size } from '../backup/wording';
import { clientKey } from '../limits/clientKey';
import { checkEmail } from '../mail/address';
import { codeMail } from '../mail/codeMail';
import type { Mailer } from '../mail/mailer';
import { removalMail } from '../mail/removalMail';
import { budgetBeforeBody } from '../plugins/budgetBeforeBody';
import { DAY_MS, overBudget } from '../store/rules/budgets';
import type { BackupStorage, NewBackup, SaveOutcome, StoredBackup, WriteBudget } from '../store/types';

export type BackupRoutesOptions = {
  backups: BackupStorage;
  mailer: Mailer;
  now: () => number;
  /** Base address for the links in removal mails. */
  linkBase: (request: FastifyRequest) => string;
  budget: WriteBudget;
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
type Proof = { key?: string; code?: string; language?: LanguageTag };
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

/** What a client over its budget is told. */
function overBudgetMessage(outcome: Extract<SaveOutcome, { kind: 'over-budget' }>, budget: WriteBudget) {
  const what =
    outcome.budget === 'new-backups'
      ? `more than ${budget.newBackupsPerHour} new backups in an hour`
      : `more than ${size(budget.bytesPerDay)} of backups in a day`;
  return `Your network has stored ${what}; try again ${inTime(outcome.retryAfterMs)}`;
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

function refusal(reason: BackupReason, message: string, fields: Record<string, unknown> = {}) {
  return { status: false, reason, message, ...fields };
}

/** A refusal that says when to try again, in the header and in the body. */
function tooMany(
  reply: FastifyReply,
  message: string,
  retryAfterMs: number,
  fields: Record<string, unknown> = {},
) {
  const seconds = Math.ceil(retryAfterMs / 1000);
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send(refusal('too-many-requests', message, { retry_after: seconds, ...fields }));
}

function overBudgetReply(
  reply: FastifyReply,
  outcome: Extract<SaveOutcome, { kind: 'over-budget' }>,
  budget: WriteBudget,
) {
  const what =
    outcome.budget === 'new-backups'
      ? `more than ${budget.newBackupsPerHour} new backups in an hour`
      : `more than ${size(budget.bytesPerDay)} of backups in a day`;
  return tooMany(
    reply,
    `Your network has stored ${what}; try again ${inTime(outcome.retryAfterMs)}`,
    outcome.retryAfterMs,
  );
}

/**
 * The stored owner as a mail's one recipient, checked again: rows kept by servers older
 * than the check of addresses may hold anything.
 */
function recipient(found: StoredBackup): string {
  const checked = checkEmail(found.owner);
  if ('problem' in checked) throw new Error(`The stored owner is not one address: ${checked.problem}`);
  return checked.address;
}

const backupRoutes: FastifyPluginAsync<BackupRoutesOptions> = async (
  app,
  { backups, mailer, now, linkBase, budget },
) => {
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

  /**
   * Whether the request proves that it comes from the backup's owner: a device key of
   * this backup, or the code mailed for it (which this spends a try of). When it does not,
   * the reply has been sent: the code's verdict, or a new code mailed to the stored owner.
   */
  async function proven(
    request: FastifyRequest<{ Body: Proof }>,
    reply: FastifyReply,
    key: string,
    found: StoredBackup,
  ): Promise<'key' | 'code' | undefined> {
    const { key: deviceKey, code, language } = request.body;
    if (deviceKey !== undefined && isDeviceKey(deviceKey, found.keyHashes)) return 'key';
    if (code !== undefined) {
      const check = await backups.checkCode(key, codeMatcher(key, code), now());
      if (check.kind === 'accepted') return 'code';
      if (check.kind === 'wrong') {
        reply.send(refusal('code-wrong', 'The code is wrong', { verify: true, tries_left: check.triesLeft }));
      } else {
        reply.send(refusal('code-expired', 'The code has expired; ask for a new one', { verify: true }));
      }
      return undefined;
    }
    const fresh = newCode(key);
    const issued = await backups.issueCode(
      key,
      { address: found.owner, salt: fresh.salt, hash: fresh.hash },
      now(),
      CODE_VALID_MS,
      CODE_MAIL_COOLDOWN_MS,
      CODE_TRIES,
    );
    if (issued.kind === 'cooldown') {
      if (issued.live) {
        reply.send(
          refusal(
            'code-already-mailed',
            'A code was mailed to the address of this backup a few minutes ago',
            {
              verify: true,
            },
          ),
        );
      } else {
        tooMany(
          reply,
          `The code mailed last has been used up; a new one can be mailed ${inTime(issued.retryAfterMs)}`,
          issued.retryAfterMs,
          { verify: true },
        );
      }
      return undefined;
    }
    try {
      // To the address the backup was made under, never the one just typed: a look-alike
      // typed by someone else must not receive it.
      await mailer.send(codeMail(recipient(found), fresh.code, language));
    } catch (error) {
      await backups.withdrawCode(key, fresh.hash);
      request.log.error({ err: error }, 'code mail not sent');
      reply.code(502).send(refusal('mail-failed', 'The code mail could not be sent'));
      return undefined;
    }
    reply.send(
      refusal('code-mailed', 'A six-digit code has been mailed to the address of this backup', {
        verify: true,
      }),
    );
    return undefined;
  }

  /** A new device key for the backup as found, handed out once a code was entered. */
  async function keyFor(key: string, found: StoredBackup): Promise<string | undefined> {
    const device = newDeviceKey();
    return (await backups.addKey(key, found.createdAt, device.keyHash, now())) ? device.key : undefined;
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
      const key = canonicalAddress(address);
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
      return { status: true, key: await keyFor(key, found) };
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
      const key = canonicalAddress(address);
      const found = await backups.find(key);
      if (!found) return refusal('no-backup', 'There is no backup under this address');
      const by = await proven(request, reply, key, found);
      if (by === undefined) return reply;
      const rowsJson = await backups.rowsJson(key, found.createdAt);
      if (rowsJson === null) return refusal('no-backup', 'There is no backup under this address');
      const deviceKey = by === 'code' ? await keyFor(key, found) : undefined;
      // The stored text is the validated rows: the reply is built around its bytes, which
      // are never parsed or encoded again, so a large restore does not hold up other requests.
      const tail = deviceKey === undefined ? RESTORE_TAIL : Buffer.from(`,"key":"${deviceKey}"}`);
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
      const key = canonicalAddress(address);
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
      try {
        // The owner's mailbox decides, whatever look-alike of the address was typed.
        await mailer.send(removalMail(recipient(found), link));
      } catch (error) {
        await backups.withdrawRemovalToken(tokenHash);
        request.log.error({ err: error }, 'removal mail not sent');
        return reply.code(502).send(refusal('mail-failed', 'The confirmation mail could not be sent'));
      }
      return {
        status: true,
        reason: 'link-mailed',
        message: 'A confirmation link has been mailed to this address',
      };
    },
  );
};

export default backupRoutes;
