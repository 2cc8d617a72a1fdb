import crypto from 'crypto';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { backupKey, checkEmail } from '../email';
import type { Mailer } from '../mail/mailer';
import { renderPage } from '../pages';
import type { BackupRow, RemovalOutcome, WriteBudget } from '../store/model';
import type { BackupStorage } from '../store/types';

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
export const REMOVAL_LINK_VALID_MS = 24 * 60 * 60 * 1000;
/** One removal mail per address in this time; the link already mailed keeps working. */
export const REMOVAL_MAIL_COOLDOWN_MS = 10 * 60 * 1000;
export const DEFAULT_WRITE_BUDGET: WriteBudget = {
  newBackupsPerHour: 20,
  bytesPerDay: 50 * 1024 * 1024,
};

const CONFIRM_PATH = '/pellory/confirm-removal';
const RESTORE_HEAD = Buffer.from('{"status":true,"data":');
const RESTORE_TAIL = Buffer.from('}');
const TOKEN_MAX = 200;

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
    },
  },
} as const;

type RowInput = { id: number; name: string; url: string; category?: string | null };

// A NUL cuts a text short in the web database, and no name or address needs a control character.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Why `list` cannot be stored as a backup that the app can restore, if it cannot. */
function rowProblem(list: RowInput[]): string | undefined {
  const seen = new Set<number>();
  for (const [index, row] of list.entries()) {
    if (seen.has(row.id)) return `body/data holds the id ${row.id} twice`;
    seen.add(row.id);
    for (const field of ['name', 'url', 'category'] as const) {
      const text = row[field];
      if (typeof text === 'string' && CONTROL.test(text)) {
        return `body/data/${index}/${field} holds a control character`;
      }
    }
  }
  return undefined;
}

/** "in 5 minutes", "in 3 hours": when a refused request may be made again. */
function inTime(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  if (minutes < 60) return minutes === 1 ? 'in a minute' : `in ${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? 'in an hour' : `in ${hours} hours`;
}

function size(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.floor(mb)} MB` : `${Math.floor(bytes / 1024)} KB`;
}

type Page = { code: number; title: string; paragraphs: string[]; token?: string };

function linkPage(outcome: RemovalOutcome | { kind: 'valid'; address: string }, token: string): Page {
  switch (outcome.kind) {
    case 'valid':
      return {
        code: 200,
        title: 'Remove your backup?',
        paragraphs: [
          `This removes the backup stored under ${outcome.address} from the Quorvane server. It cannot be undone.`,
          'If you did not ask for this, close this page: the backup stays as it is.',
        ],
        token,
      };
    case 'removed':
      return {
        code: 200,
        title: 'Backup removed',
        paragraphs: [`The backup stored under ${outcome.address} has been removed from the Quorvane server.`],
      };
    case 'nothing-to-remove':
      return {
        code: 200,
        title: 'Nothing to remove',
        paragraphs: [`There is no backup stored under ${outcome.address} any more, so nothing was removed.`],
      };
    case 'used':
      return {
        code: 410,
        title: 'Link already used',
        paragraphs: ['This removal link has already been used. Nothing was changed.'],
      };
    case 'expired':
      return {
        code: 410,
        title: 'Link expired',
        paragraphs: [
          'This removal link is more than 24 hours old and has expired. Nothing was removed: ask for the removal again in the app.',
        ],
      };
    case 'unknown':
      return {
        code: 404,
        title: 'Link not valid',
        paragraphs: [
          'This removal link is not valid. Nothing was removed: check that the whole link was opened.',
        ],
      };
  }
}

function sendPage(reply: FastifyReply, page: Page) {
  return (
    reply
      .code(page.code)
      // The address names the token: it must not leave in a Referer, nor stay in a cache.
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(
        renderPage(
          page.title,
          page.paragraphs,
          page.token === undefined
            ? undefined
            : { action: CONFIRM_PATH, fields: { token: page.token }, button: 'Remove the backup' },
        ),
      )
  );
}

function readToken(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= TOKEN_MAX ? value : undefined;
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
      const problem = rowProblem(data);
      // Such a backup could never be restored: the app refuses the whole list.
      if (problem) return reply.code(400).send({ status: false, message: problem });
      const stored: BackupRow[] = data.map((row) => ({
        id: row.id,
        name: row.name,
        url: row.url,
        category: row.category ?? null,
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
      const token = crypto.randomBytes(32).toString('base64url');
      const tokenHash = hashToken(token);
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
      const link = `${linkBase(request)}${CONFIRM_PATH}?token=${token}`;
      try {
        await mailer.send({
          to: address,
          subject: 'Confirm the removal of your Quorvane backup',
          text: [
            'Someone, hopefully you, asked to remove the Quorvane backup stored under this address.',
            '',
            'To remove it, open this link within 24 hours and confirm:',
            '',
            link,
            '',
            'If you did not ask for this, ignore this mail: the backup stays as it is.',
            '',
          ].join('\n'),
          html: `<p>Someone, hopefully you, asked to remove the Quorvane backup stored under this address.</p>
<p>To remove it, open this link within 24 hours and confirm:</p>
<p><a href="${link}">Remove my backup</a></p>
<p>If you did not ask for this, ignore this mail: the backup stays as it is.</p>`,
        });
      } catch (error) {
        await backups.withdrawRemovalToken(tokenHash);
        request.log.error({ err: error }, 'removal mail not sent');
        return reply.code(502).send({ status: false, message: 'The confirmation mail could not be sent' });
      }
      return { status: true, message: 'A confirmation link has been mailed to this address' };
    },
  );

  // The removal link's pages: opening the link (GET, or HEAD from a scanner) only asks;
  // the removal is the page's POST, with the token in the body.
  await app.register(async (pages) => {
    pages.setErrorHandler((error: FastifyError & { retryAfterMs?: number }, request, reply) => {
      const code = error.statusCode ?? 500;
      if (code === 429) {
        return sendPage(reply, {
          code: 429,
          title: 'Too many requests',
          paragraphs: [
            `Too many requests came from your network in a short time. Nothing was changed. Try again ${inTime(error.retryAfterMs ?? 60000)}.`,
          ],
        });
      }
      if (code >= 400 && code < 500) return sendPage(reply, linkPage({ kind: 'unknown' }, ''));
      request.log.error({ err: error }, 'request failed');
      return sendPage(reply, {
        code: 500,
        title: 'Something went wrong',
        paragraphs: ['The server could not handle this request. Nothing was changed. Try again later.'],
      });
    });

    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    pages.get<{ Querystring: { token?: unknown } }>(CONFIRM_PATH, async (request, reply) => {
      const token = readToken(request.query.token);
      const link =
        token === undefined ? ({ kind: 'unknown' } as const) : await backups.inspect(hashToken(token), now());
      return sendPage(reply, linkPage(link, token ?? ''));
    });

    pages.post<{ Body: { token?: unknown } }>(CONFIRM_PATH, async (request, reply) => {
      const body: unknown = request.body;
      const token = readToken(typeof body === 'object' && body !== null ? request.body.token : undefined);
      const outcome: RemovalOutcome =
        token === undefined ? { kind: 'unknown' } : await backups.confirmRemoval(hashToken(token), now());
      return sendPage(reply, linkPage(outcome, ''));
    });
  });
};

export default backupRoutes;
