import type { FastifyPluginAsync } from 'fastify';

import {
  MAX_RESOLVE_REQUESTS,
  ResolveError,
  resolveStream,
  type FailureReason,
  type Resolution,
} from '@shared/streams/resolve';
import { sendTooMany, withLease, type LeaseSource } from '../limits';
import { PUBLIC_STATUS, refusalReason } from '../upstream/refusals';
import { createServerStreamFetch } from '../upstream/safeRequest';

export type ResolveRoutesOptions = {
  allowPrivate: boolean;
  /** Told in each answer, so that a page knows before it plays whether the relay is there. */
  relayAvailable: boolean;
  /** For the whole resolution of one address. */
  timeoutMs: number;
  /** Resolutions each client address may have in flight. */
  inFlight: LeaseSource;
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
  'too-many-requests': 422,
  timeout: 504,
};

/** The status of a refusal: the detailed one for the local machine's owner, else the reason's. */
export function refusalStatus(failure: FailureReason, detailed: boolean): number {
  if (detailed || failure === 'bad-address') return STATUS[failure];
  return PUBLIC_STATUS[refusalReason(failure)];
}

export const addressQuery = {
  type: 'object',
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

/**
 * What a client is told of a resolution. On a server for the local machine its owner sees
 * every address tried and what it answered; elsewhere only the addresses that led to the
 * stream, since the rest would tell what the server's network holds.
 */
function shownResolution(resolution: Resolution, detailed: boolean): Resolution {
  if (detailed) return resolution;
  const tried = resolution.tried
    .filter((entry) => entry.outcome !== 'failed')
    .map(({ url, outcome }) => ({ url, outcome }));
  return { ...resolution, tried };
}

// The web app cannot read most stations' playlists (they send no CORS headers), so the
// server resolves them for it, with the same resolver the phones run themselves.
const resolveRoutes: FastifyPluginAsync<ResolveRoutesOptions> = async (
  app,
  { allowPrivate, relayAvailable, timeoutMs, inFlight },
) => {
  app.get<{ Querystring: { url: string } }>(
    '/pellory/resolve',
    { schema: { querystring: addressQuery } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      // One seam per resolution: its request budget covers redirect hops as well.
      const fetchStream = createServerStreamFetch({ allowPrivate, maxRequests: MAX_RESOLVE_REQUESTS });
      try {
        const outcome = await withLease(inFlight, request.ip, () =>
          resolveStream(request.query.url, fetchStream, { timeoutMs }),
        );
        if ('refused' in outcome) return sendTooMany(reply, outcome.refused, 'resolutions under way');
        return reply.send({
          ...shownResolution(outcome.done, allowPrivate),
          relay_available: relayAvailable,
        });
      } catch (error) {
        if (!(error instanceof ResolveError)) throw error;
        request.log.info({ reason: error.reason, tried: error.tried }, 'stream not resolved');
        const reason = refusalReason(error.reason);
        return reply
          .code(refusalStatus(error.reason, allowPrivate))
          .send(
            allowPrivate
              ? { status: false, reason, detail: error.reason, message: error.message, tried: error.tried }
              : { status: false, reason },
          );
      }
    },
  );
};

export default resolveRoutes;
