import type { FastifyReply, FastifyRequest } from 'fastify';

import { isRefusal, type LeaseSource, type LimitRefusal } from './clientLimiter';

export type HeldOrRefused = { held: true; release(): void } | { held: false; refused: LimitRefusal };

/**
 * Takes a lease of `limiter` for the request's client, given back when the reply's
 * connection closes (a stream, a relay); or answers 429 with `message(refused)`.
 */
export async function holdForReply(
  limiter: LeaseSource,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<HeldOrRefused> {
  const lease = await limiter.take(request.ip);
  if (isRefusal(lease)) return { held: false, refused: lease.refused };
  // The listener may have gone while the lease was being taken: its close is past.
  if (reply.raw.destroyed || request.raw.socket.destroyed) lease.release();
  else reply.raw.once('close', lease.release);
  return { held: true, release: lease.release };
}

/** The 429 of a refused lease: the connection is not kept, as it is what was short. */
export function sendTooMany(reply: FastifyReply, refused: LimitRefusal, what: string): FastifyReply {
  const message =
    refused === 'client'
      ? `Your network already has as many ${what} open as one network may; close one first`
      : `The server has as many ${what} open as it can take; try again in a minute`;
  return reply
    .code(429)
    .header('Connection', 'close')
    .header('Retry-After', '60')
    .send({ status: false, reason: 'too-many', message });
}

/** Runs `work` holding a lease of `limiter` for `client`, or tells why there is none. */
export async function withLease<T>(
  limiter: LeaseSource,
  client: string,
  work: () => Promise<T>,
): Promise<{ done: T } | { refused: LimitRefusal }> {
  const lease = await limiter.take(client);
  if (isRefusal(lease)) return lease;
  try {
    return { done: await work() };
  } finally {
    lease.release();
  }
}
