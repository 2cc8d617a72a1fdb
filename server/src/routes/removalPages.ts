import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';

import { hashToken, readToken, REMOVAL_PATH } from '../backup/removalLink';
import { inTime } from '../backup/wording';
import { addressKey } from '../mail/address';
import { renderPage } from '../pages/renderPage';
import type { BackupStorage, RemovalOutcome } from '../store/types';

export type RemovalPagesOptions = {
  backups: BackupStorage;
  now: () => number;
  /** Told the key of an owner whose device keys went, so that their sync ends at once. */
  keysChanged?: (owner: string) => Promise<void>;
};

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
            : { action: REMOVAL_PATH, fields: { token: page.token }, button: 'Remove the backup' },
        ),
      )
  );
}

// The removal link's pages: opening the link (GET, or HEAD from a scanner) only asks;
// the removal is the page's POST, with the token in the body. Every reply is a page, errors
// too, since a person reads it.
const removalPages: FastifyPluginAsync<RemovalPagesOptions> = async (
  pages,
  { backups, now, keysChanged },
) => {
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

  pages.get<{ Querystring: { token?: unknown } }>(REMOVAL_PATH, async (request, reply) => {
    const token = readToken(request.query.token);
    const link =
      token === undefined ? ({ kind: 'unknown' } as const) : await backups.inspect(hashToken(token), now());
    return sendPage(reply, linkPage(link, token ?? ''));
  });

  pages.post<{ Body: { token?: unknown } }>(REMOVAL_PATH, async (request, reply) => {
    const body: unknown = request.body;
    const token = readToken(typeof body === 'object' && body !== null ? request.body.token : undefined);
    const outcome: RemovalOutcome =
      token === undefined ? { kind: 'unknown' } : await backups.confirmRemoval(hashToken(token), now());
    if (outcome.kind === 'removed' && keysChanged) {
      await keysChanged(addressKey(outcome.address)).catch((error: unknown) => {
        request.log.error({ err: error }, 'sync connections not told of a removal');
      });
    }
    return sendPage(reply, linkPage(outcome, ''));
  });
};

export default removalPages;
