import crypto from 'crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { Mailer } from '../mail/mailer';
import type { BackupRow, BackupStore, RemovalOutcome } from '../store/backupStore';

export type BackupRoutesOptions = {
  backups: BackupStore;
  mailer: Mailer;
  now: () => number;
  /** Base address for the links in removal mails. */
  linkBase: (request: FastifyRequest) => string;
};

export const BODY_LIMIT = 2 * 1024 * 1024;
export const MAX_ROWS = 10000;
export const REMOVAL_LINK_VALID_MS = 24 * 60 * 60 * 1000;

const email = { type: 'string', minLength: 1, maxLength: 254 } as const;
const rows = {
  type: 'array',
  maxItems: MAX_ROWS,
  items: {
    type: 'object',
    required: ['id', 'name', 'url'],
    additionalProperties: false,
    properties: {
      id: { type: 'integer' },
      name: { type: 'string' },
      url: { type: 'string' },
      category: { type: ['string', 'null'] },
    },
  },
} as const;

type RowInput = { id: number; name: string; url: string; category?: string | null };

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function duplicateId(list: RowInput[]): number | undefined {
  const seen = new Set<number>();
  for (const row of list) {
    if (seen.has(row.id)) return row.id;
    seen.add(row.id);
  }
  return undefined;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, message: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvane: ${escapeHtml(title)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #121212; color: #f2f2f2; font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 28rem; padding: 2rem; border-radius: 12px; background: #1e1e1e; border-top: 4px solid #D7007D; }
  h1 { margin: 0 0 0.75rem; font-size: 1.4rem; }
  p { margin: 0; color: #c8c8c8; }
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></main></body>
</html>
`;
}

function describeOutcome(outcome: RemovalOutcome): { code: number; title: string; message: string } {
  switch (outcome.kind) {
    case 'removed':
      return {
        code: 200,
        title: 'Backup removed',
        message: `The backup stored under ${outcome.email} has been removed from the Quorvane server.`,
      };
    case 'nothing-to-remove':
      return {
        code: 200,
        title: 'Nothing to remove',
        message: `There is no backup stored under ${outcome.email} any more, so nothing was removed.`,
      };
    case 'used':
      return {
        code: 410,
        title: 'Link already used',
        message: 'This removal link has already been used. Nothing was changed.',
      };
    case 'expired':
      return {
        code: 410,
        title: 'Link expired',
        message:
          'This removal link is more than 24 hours old and has expired. Nothing was removed: ask for the removal again in the app.',
      };
    case 'unknown':
      return {
        code: 404,
        title: 'Link not valid',
        message: 'This removal link is not valid. Nothing was removed: check that the whole link was opened.',
      };
  }
}

const backupRoutes: FastifyPluginAsync<BackupRoutesOptions> = async (
  app,
  { backups, mailer, now, linkBase },
) => {
  app.post<{ Body: { email: string; data: RowInput[] } }>(
    '/pellory/backup',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['email', 'data'], properties: { email, data: rows } },
      },
    },
    async (request, reply) => {
      const { email: address, data } = request.body;
      const twice = duplicateId(data);
      if (twice !== undefined) {
        // Such a backup could never be restored: the app refuses a list with an id twice.
        return reply.code(400).send({ status: false, message: `body/data holds the id ${twice} twice` });
      }
      const stored: BackupRow[] = data.map((row) => ({
        id: row.id,
        name: row.name,
        url: row.url,
        category: row.category ?? null,
      }));
      backups.save(address, stored, now());
      return { status: true };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/pellory/get',
    {
      bodyLimit: BODY_LIMIT,
      schema: { body: { type: 'object', required: ['email'], properties: { email } } },
    },
    async (request) => {
      const found = backups.get(request.body.email);
      if (!found) return { status: false, message: 'There is no backup under this address' };
      return { status: true, data: found };
    },
  );

  app.post<{ Body: { email: string; data?: RowInput[] } }>(
    '/pellory/post',
    {
      bodyLimit: BODY_LIMIT,
      schema: { body: { type: 'object', required: ['email'], properties: { email, data: rows } } },
    },
    async (request, reply) => {
      const address = request.body.email;
      if (!backups.has(address)) return { status: false, message: 'There is no backup under this address' };
      const token = crypto.randomBytes(32).toString('base64url');
      backups.addRemovalToken(hashToken(token), address, now(), REMOVAL_LINK_VALID_MS);
      const link = `${linkBase(request)}/pellory/confirm-removal?token=${token}`;
      try {
        await mailer.send({
          to: address,
          subject: 'Confirm the removal of your Quorvane backup',
          text: [
            'Someone, hopefully you, asked to remove the Quorvane backup stored under this address.',
            '',
            'To remove it, open this link within 24 hours:',
            '',
            link,
            '',
            'If you did not ask for this, ignore this mail: the backup stays as it is.',
            '',
          ].join('\n'),
          html: `<p>Someone, hopefully you, asked to remove the Quorvane backup stored under this address.</p>
<p>To remove it, open this link within 24 hours:</p>
<p><a href="${link}">Remove my backup</a></p>
<p>If you did not ask for this, ignore this mail: the backup stays as it is.</p>`,
        });
      } catch (error) {
        request.log.error({ err: error }, 'removal mail not sent');
        return reply.code(502).send({ status: false, message: 'The confirmation mail could not be sent' });
      }
      return { status: true, message: 'A confirmation link has been mailed to this address' };
    },
  );

  app.get<{ Querystring: { token?: unknown } }>('/pellory/confirm-removal', async (request, reply) => {
    const token = request.query.token;
    const outcome: RemovalOutcome =
      typeof token === 'string' && token.length > 0 && token.length <= 200
        ? backups.confirmRemoval(hashToken(token), now())
        : { kind: 'unknown' };
    const { code, title, message } = describeOutcome(outcome);
    return reply
      .code(code)
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page(title, message));
  });
};

export default backupRoutes;
