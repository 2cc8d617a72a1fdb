import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { RateLimitCounters } from './types';

/**
 * An @fastify/rate-limit store that counts in the database, so that every instance behind
 * one address counts the same client's requests together.
 */
export function databaseRateLimitStore(
  counters: RateLimitCounters,
  now: () => number,
): FastifyRateLimitStoreCtor {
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
