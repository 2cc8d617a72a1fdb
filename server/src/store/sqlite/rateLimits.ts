import type { RateLimitCounters } from '../types';

/**
 * The embedded engine's counters live in the process: SQLite serves one process on one
 * machine, and a write on every request, even to an in-memory table, measurably slowed the
 * other requests while large restores were being served.
 */
export class ProcessRateLimits implements RateLimitCounters {
  private readonly windows = new Map<string, { count: number; start: number }>();
  private prunedAt = 0;

  async increment(key: string, windowMs: number, now: number) {
    // Counters of clients gone quiet, once a window.
    if (now - this.prunedAt >= windowMs) {
      this.prunedAt = now;
      for (const [stale, window] of this.windows)
        if (window.start <= now - windowMs) this.windows.delete(stale);
    }
    let window = this.windows.get(key);
    if (!window || window.start <= now - windowMs) {
      window = { count: 0, start: now };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { count: window.count, ttlMs: window.start + windowMs - now };
  }
}
