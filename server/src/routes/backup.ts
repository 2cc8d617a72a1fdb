import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import {
  BACKUP_STATION_FIELD_MAX,
  backupRowStation,
  findBackupRowProblem,
  type BackupRow,
  type BackupRowProblem,
} from '@shared/protocol/backup';

import {
  newRemovalToken,
  REMOVAL_LINK_VALID_MS,
  REMOVAL_MAIL_COOLDOWN_MS,
  REMOVAL_PATH,
} from '../backup/removalLink';
import { inTime, size } from '../backup/wording';
import { backupKey, checkEmail } from '../mail/address';
import type { Mailer } from '../mail/mailer';
import { removalMail } from '../mail/removalMail';
import type { BackupStorage, WriteBudget } from '../store/types';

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
    reply.code(400).send({ status: false, message: checked.problem });
    return undefined;
  }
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

  app.post<{ Body: { email: string; data: RowInput[] } }>(
    '/pellory/backup',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['email', 'data'], properties: { email, data: rows } },
      },
    },
    async (request, reply) => {
      const address = addressOf(request.body, reply);
      if (address === undefined) return reply;
      const { data } = request.body;
      const problem = findBackupRowProblem(data);
      // Such a backup could never be restored: the app refuses the whole list.
      if (problem) return reply.code(400).send({ status: false, message: rowMessage(problem) });
      const stored: BackupRow[] = data.map((row) => ({
        id: row.id,
        name: row.name,
        url: row.url,
        category: row.category ?? null,
        ...backupRowStation(row),
      }));
      // Serialised once here, so that a restore sends these bytes without parsing them.
      const rowsJson = JSON.stringify(stored);
      const outcome = await backups.save(
        { key: backupKey(address), rowsJson, rowCount: stored.length, client: request.ip },
        now(),
        budget,
      );
      if (outcome.kind === 'over-budget') {
        const what =
          outcome.budget === 'new-backups'
            ? `more than ${budget.newBackupsPerHour} new backups in an hour`
            : `more than ${size(budget.bytesPerDay)} of backups in a day`;
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil(outcome.retryAfterMs / 1000)))
          .send({
            status: false,
            message: `Your network has stored ${what}; try again ${inTime(outcome.retryAfterMs)}`,
          });
      }
      return { status: true };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/pellory/get',
    {
      bodyLimit: BODY_LIMIT,
      schema: { body: { type: 'object', required: ['email'], properties: { email } } },
    },
    async (request, reply) => {
      const address = addressOf(request.body, reply);
      if (address === undefined) return reply;
      const rowsJson = await backups.rowsJson(backupKey(address));
      if (rowsJson === null) return { status: false, message: 'There is no backup under this address' };
      // The stored text is the validated rows: the reply is built around its bytes, which
      // are never parsed or encoded again, so a large restore does not hold up other requests.
      return reply
        .type('application/json; charset=utf-8')
        .send(Buffer.concat([RESTORE_HEAD, rowsJson, RESTORE_TAIL]));
    },
  );

  app.post<{ Body: { email: string; data?: RowInput[] } }>(
    '/pellory/post',
    {
      bodyLimit: BODY_LIMIT,
      schema: { body: { type: 'object', required: ['email'], properties: { email, data: rows } } },
    },
    async (request, reply) => {
      const address = addressOf(request.body, reply);
      if (address === undefined) return reply;
      const key = backupKey(address);
      if (!(await backups.has(key)))
        return { status: false, message: 'There is no backup under this address' };
      const { token, tokenHash } = newRemovalToken();
      const issued = await backups.issueRemovalToken(
        tokenHash,
        key,
        address,
        now(),
        REMOVAL_LINK_VALID_MS,
        REMOVAL_MAIL_COOLDOWN_MS,
      );
      if (!issued) {
        return { status: true, message: 'A confirmation link was mailed to this address a few minutes ago' };
      }
      const link = `${linkBase(request)}${REMOVAL_PATH}?token=${token}`;
      try {
        await mailer.send(removalMail(address, link));
      } catch (error) {
        await backups.withdrawRemovalToken(tokenHash);
        request.log.error({ err: error }, 'removal mail not sent');
        return reply.code(502).send({ status: false, message: 'The confirmation mail could not be sent' });
      }
      return { status: true, message: 'A confirmation link has been mailed to this address' };
    },
  );
};

export default backupRoutes;
