import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import type { RateLimitCounters } from '../store/types';

export type RateLimitsOptions = {
  counters: RateLimitCounters;
  /** Requests per minute and client address. */
  max: number;
  now: () => number;
};

/**
 * An @fastify/rate-limit store that counts in the database, so that every instance behind
 * one address counts the same client's requests together.
 */
function databaseRateLimitStore(counters: RateLimitCounters, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      counters.increment(this.prefix + key, timeWindow, now()).then(
        ({ count, ttlMs }) => callback(null, { current: count, ttl: Math.max(0, ttlMs) }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: { path: string; prefix: string }): FastifyRateLimitStore {
      // A route with limits of its own counts apart from the rest.
      return new DatabaseStore(`${routeOptions.path}:`);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}

// Limits every route of the context it is registered in, counted in the database.
const rateLimits: FastifyPluginAsync<RateLimitsOptions> = async (app, { counters, max, now }) => {
  await app.register(rateLimit, {
    max,
    timeWindow: '1 minute',
    store: databaseRateLimitStore(counters, now),
    // The library's own key already takes an IPv6 /64 as one client, as every count here does.
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`Too many requests; try again in ${context.after}`), {
        statusCode: 429,
        retryAfterMs: context.ttl,
      }),
  });
};

export default fp(rateLimits, { name: 'rate-limits' });
