import type { FastifyPluginAsync } from 'fastify';

import { ResolveError, resolveStream, type FailureReason } from '@shared/streams/resolve';
import { createServerStreamFetch } from '../upstream/safeRequest';

export type ResolveRoutesOptions = {
  allowPrivate: boolean;
  /** Told in each answer, so that a page knows before it plays whether the relay is there. */
  relayAvailable: boolean;
  /** For the whole resolution of one address. */
  timeoutMs: number;
};

const STATUS: Record<FailureReason, number> = {
  'bad-address': 400,
  'private-address': 403,
  html: 422,
  'not-audio': 422,
  'no-playable-entry': 422,
  'too-deep': 422,
  'http-error': 502,
  unreachable: 502,
  'too-many-redirects': 502,
  timeout: 504,
};

export const addressQuery = {
  type: 'object',
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

// The web app cannot read most stations' playlists (they send no CORS headers), so the
// server resolves them for it, with the same resolver the phones run themselves.
const resolveRoutes: FastifyPluginAsync<ResolveRoutesOptions> = async (
  app,
  { allowPrivate, relayAvailable, timeoutMs },
) => {
  const fetchStream = createServerStreamFetch({ allowPrivate });

  app.get<{ Querystring: { url: string } }>(
    '/pellory/resolve',
    { schema: { querystring: addressQuery } },
    async (request, reply) => {
      try {
        const resolution = await resolveStream(request.query.url, fetchStream, { timeoutMs });
        return reply
          .header('Cache-Control', 'no-store')
          .send({ ...resolution, relay_available: relayAvailable });
      } catch (error) {
        if (!(error instanceof ResolveError)) throw error;
        request.log.info({ reason: error.reason, tried: error.tried }, 'stream not resolved');
        return reply
          .code(STATUS[error.reason])
          .send({ status: false, reason: error.reason, message: error.message, tried: error.tried });
      }
    },
  );
};

export default resolveRoutes;
