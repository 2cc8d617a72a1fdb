import path from 'path';

import type { SharedState } from './cluster/sharedState';
import type { Limits } from './limits';
import type { Storage, WriteBudget } from './store/types';

export type ServerOptions = {
  /** Folder of the SQLite file quorvane.db (created when missing) and of the mail outbox. */
  dataDir: string;
  /** A postgres:// address: the database then lives there, shared by every instance. */
  databaseUrl?: string;
  /** An already open database, instead of opening one from `dataDir` or `databaseUrl`. */
  storage?: Storage;
  /** The exported web app; the repository's dist/ by default. */
  webRoot?: string;
  /** Whether to log requests; to standard output, or to the stream given (for tests of the log). */
  logger?: boolean | { stream: NodeJS.WritableStream };
  /**
   * Addresses of the load balancers whose X-Forwarded-For names the client; without it the
   * client is the connection's peer, whatever the header says.
   */
  trustProxy?: string[];
  /** Requests per minute and client address on the directory and backup routes. */
  rateLimitMax?: number;
  /** Scheme and host under which clients reach the server, when it is not the request's own. */
  publicBaseUrl?: string;
  /** smtp:// address of a mail relay; without it mail is written to `<dataDir>/outbox/`. */
  smtpUrl?: string;
  mailFrom?: string;
  /**
   * The clock, for tests of the removal link's expiry, of how long a stream title is shared
   * and of how fast the demo streams play.
   */
  now?: () => number;
  /**
   * Whether the stream resolver and title reader may reach loopback and private addresses;
   * only for a server that listens on loopback itself, or when RESOLVE_ALLOW_PRIVATE=1.
   */
  resolveAllowPrivate?: boolean;
  /** Time limits of the resolver and the title reader, and how long a title is shared. */
  streamLimits?: {
    resolveTimeoutMs?: number;
    titleTimeoutMs?: number;
    titleSharedMs?: number;
    /** A feed's read, and the most of its body read (2 MB by default). */
    feedTimeoutMs?: number;
    feedMaxBytes?: number;
  };
  /**
   * Names besides loopback and the host of `publicBaseUrl` under which the server may be
   * reached while it fetches private addresses (ALLOWED_HOSTS).
   */
  allowedHosts?: string[];
  /** What one client and all together may hold open; the defaults where a field is left out. */
  limits?: Partial<Limits>;
  /**
   * The stream relay for what a browser refuses to play itself: off (RELAY=off) for an
   * operator who will not pay its bandwidth; `max` streams at once in all (RELAY_MAX).
   */
  relay?: { enabled?: boolean; max?: number; perClient?: number; connectTimeoutMs?: number };
  /** Backup writes allowed per client address; the defaults where a field is left out. */
  writeBudget?: Partial<WriteBudget>;
  /** Connection time limits; the defaults where a field is left out. */
  timeouts?: Partial<Timeouts>;
  /**
   * Where limits are counted for the whole server: this process by default; the primary's
   * when the server runs as several worker processes (WORKERS).
   */
  shared?: SharedState;
};

export type Timeouts = {
  /** To receive a whole request, body included. */
  requestMs: number;
  /** To receive a request's headers, from the connection or the previous reply. */
  headersMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way (streams have their own limit). */
  idleMs: number;
  /** How often the request and header limits are checked. */
  checkEveryMs: number;
  /** A stream or relay whose listener takes nothing (its write buffer full). */
  stalledStreamMs: number;
};

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  checkEveryMs: 1_000,
  stalledStreamMs: 30_000,
};

export const DEFAULT_RATE_LIMIT_MAX = 120;
export const DEFAULT_WEB_ROOT = path.join(__dirname, '..', '..', 'dist');

/** `defaults` with every field of `given` that is set. */
export function withDefaults<T extends object>(defaults: T, given: Partial<T> | undefined): T {
  const result = { ...defaults };
  for (const [key, value] of Object.entries(given ?? {})) {
    if (value !== undefined) (result as Record<string, unknown>)[key] = value;
  }
  return result;
}
