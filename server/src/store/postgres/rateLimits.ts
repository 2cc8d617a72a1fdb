import type { Pool } from 'pg';

import type { RateLimitCounters } from '../types';

export class PgRateLimits implements RateLimitCounters {
  private prunedAt = 0;

  constructor(private readonly pool: Pool) {}

  async increment(key: string, windowMs: number, now: number) {
    // Counters of clients gone quiet, once a window per instance.
    if (now - this.prunedAt >= windowMs) {
      this.prunedAt = now;
      await this.pool.query('DELETE FROM rate_limits WHERE window_start <= $1', [now - windowMs]);
    }
    // One statement, so two instances counting the same client never lose a request.
    const result = await this.pool.query<{ count: number; window_start: number }>(
      `INSERT INTO rate_limits AS r (key, count, window_start) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN r.window_start <= $3 THEN 1 ELSE r.count + 1 END,
         window_start = CASE WHEN r.window_start <= $3 THEN $2 ELSE r.window_start END
       RETURNING count, window_start`,
      [key, now, now - windowMs],
    );
    const row = result.rows[0];
    return { count: row.count, ttlMs: row.window_start + windowMs - now };
  }
}
