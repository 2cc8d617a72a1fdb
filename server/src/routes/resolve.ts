import type { FastifyPluginAsync } from 'fastify';

import {
  MAX_RESOLVE_REQUESTS,
  requestAddress,
  ResolveError,
  resolveStream,
  type Resolution,
} from '@shared/streams/resolve';
import { sendTooMany, withLease, type LeaseSource } from '../limits';
import { addressQuery, sendRefusal } from '../upstream/refusals';
import { whenClientGone, type Gateway } from '../upstream/gateway';
import { AskerGone, SharedAnswers } from '../upstream/sharedAnswers';

export type ResolveRoutesOptions = {
  gateway: Gateway;
  allowPrivate: boolean;
  /** Told in each answer, so that a page knows before it plays whether the relay is there. */
  relayAvailable: boolean;
  /** For the whole resolution of one address. */
  timeoutMs: number;
  /** Resolutions each client address may have in flight. */
  inFlight: LeaseSource;
  /** How long a resolution is kept for everyone who asks for the same address. */
  keptMs?: number;

  now?: () => number;
};

// A station's playlist and stream change far more rarely than its listeners tap it: one
// resolution serves every tap of the same address for a few seconds.
export const RESOLUTION_KEPT_MS = 10_000;
const MAX_RESOLUTIONS_KEPT = 2000;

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
  { gateway, allowPrivate, relayAvailable, timeoutMs, inFlight, keptMs, now },
) => {
  const resolutions = new SharedAnswers<Resolution>({
    keptMs: keptMs ?? RESOLUTION_KEPT_MS,
    maxKept: MAX_RESOLUTIONS_KEPT,
    now: now ?? Date.now,
  });
  app.get<{ Querystring: { url: string } }>(
    '/pellory/resolve',
    { schema: { querystring: addressQuery } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const address = request.query.url;
      const gone = whenClientGone(reply);
      // Counted against the client who set it going; the others wait within their own lease.
      const resolve = (signal: AbortSignal) =>
        resolveStream(
          address,
          // One seam per resolution: its request budget covers redirect hops as well.
          gateway.streamFetch({ client: request.ip, signal, maxRequests: MAX_RESOLVE_REQUESTS }),
          { timeoutMs },
        );
      try {
        const outcome = await withLease(inFlight, request.ip, () =>
          resolutions.answer(requestAddress(address) ?? address, gone, resolve),
        );
        if ('refused' in outcome) return sendTooMany(reply, outcome.refused, 'resolutions under way');
        return reply.send({
          ...shownResolution(outcome.done, allowPrivate),
          relay_available: relayAvailable,
        });
      } catch (error) {
        if (error instanceof AskerGone) return reply;
        if (!(error instanceof ResolveError)) throw error;
        request.log.info({ reason: error.reason, tried: error.tried }, 'stream not resolved');
        return sendRefusal(reply, error.reason, {
          detailed: allowPrivate,
          message: error.message,
          extra: { tried: error.tried },
        });
      }
    },
  );
};

export default resolveRoutes;
