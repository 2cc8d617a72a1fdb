import os from 'os';
import path from 'path';

import type { SharedState } from './cluster/sharedState';
import type { Limits } from './limits';
import type { Ticker } from './relay/relayWatch';
import { isLoopbackHost } from './upstream/addressRanges';
import type { GatewayOptions } from './upstream/gateway';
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
  /** Mails the server sends in an hour, in all (MAIL_PER_HOUR). */
  mailPerHour?: number;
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
   * Podcast search by name: off (null), the keyless iTunes Search API, or the Podcast Index
   * with the operator's key and secret; `api` points either at another address (a fake).
   */
  podcastSearch?: { enabled: boolean; api?: string; podcastIndex?: { key: string; secret: string } };
  /**
   * The stream relay for what a browser refuses to play itself: off (RELAY=off) for an
   * operator who will not pay its bandwidth; `max` streams at once in all (RELAY_MAX).
   */
  relay?: {
    enabled?: boolean;
    max?: number;
    perClient?: number;
    connectTimeoutMs?: number;
    /** The clock and tick that end stalled streams, for tests to move by hand. */
    ticker?: Ticker;
  };
  /** Backup writes allowed per client address; the defaults where a field is left out. */
  writeBudget?: Partial<WriteBudget>;
  /** Connection time limits; the defaults where a field is left out. */
  timeouts?: Partial<Timeouts>;
  /**
   * Stand-ins for the outbound checks (which addresses are public, the DNS, this machine's
   * addresses), so that tests can play a server outside loopback mode on loopback.
   */
  upstreamChecks?: Pick<GatewayOptions, 'isPublic' | 'dnsLookup' | 'machineAddresses'>;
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

export const DEFAULT_MAIL_FROM = 'Quorvane <no-reply@quorvane.app>';

/**
 * Where the server listens, how many processes serve it (WORKERS: one, a number, or `auto`
 * for every core), and what each is built with.
 */
export type ServerSettings = { port: number; host: string; workers: number; options: ServerOptions };

/** A setting's value as the environment gives it: unset and empty are the same. */
type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function whole(env: Env, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 0) {
    throw new Error(`${name} must be a whole number, not "${env[name]}"`);
  }
  return number;
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function processCount(env: Env, name: string, cores: number): number {
  const word = (env[name] ?? '').trim().toLowerCase();
  if (word === '') return 1;
  if (word === 'auto') return Math.max(1, cores);
  const count = Number(word);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new Error(`${name} must be a whole number from 1, or "auto", not "${env[name]}"`);
  }
  return count;
}

function onOff(env: Env, name: string): boolean {
  const word = (env[name] ?? '').trim().toLowerCase();
  if (word === '' || word === 'on') return true;
  if (word === 'off') return false;
  throw new Error(`${name} must be "on" or "off", not "${env[name]}"`);
}

function podcastSearchOf(env: Env): NonNullable<ServerOptions['podcastSearch']> {
  const key = text(env, 'PODCASTINDEX_KEY');
  const secret = text(env, 'PODCASTINDEX_SECRET');
  if ((key === undefined) !== (secret === undefined)) {
    throw new Error('PODCASTINDEX_KEY and PODCASTINDEX_SECRET are set together or not at all');
  }
  return {
    enabled: onOff(env, 'PODCAST_SEARCH'),
    api: text(env, 'PODCAST_SEARCH_API'),
    ...(key && secret && { podcastIndex: { key, secret } }),
  };
}

/**
 * Every setting of the server from the environment (see the README's table), checked: a
 * value that is not what its setting takes stops the start with its name, rather than
 * being read as a default. Settings left unset stay undefined, for buildServer's defaults.
 */
export function readServerOptions(env: Env, cores = os.availableParallelism()): ServerSettings {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const megabytes = whole(env, 'BACKUP_MB_PER_DAY');
  return {
    port: whole(env, 'PORT') ?? 8080,
    host,
    workers: processCount(env, 'WORKERS', cores),
    options: {
      dataDir: text(env, 'QUORVANE_DATA') ?? './data',
      databaseUrl: text(env, 'DATABASE_URL'),
      trustProxy: list(env, 'TRUST_PROXY'),
      logger: true,
      rateLimitMax: whole(env, 'RATE_LIMIT_MAX'),
      publicBaseUrl: text(env, 'PUBLIC_BASE_URL'),
      smtpUrl: text(env, 'SMTP_URL'),
      mailFrom: text(env, 'MAIL_FROM'),
      mailPerHour: whole(env, 'MAIL_PER_HOUR'),
      // A server that others can reach must not fetch into its own network for them.
      resolveAllowPrivate: isLoopbackHost(host) || env.RESOLVE_ALLOW_PRIVATE?.trim() === '1',
      allowedHosts: list(env, 'ALLOWED_HOSTS'),
      limits: {
        demoListenersMax: whole(env, 'DEMO_LISTENERS_MAX'),
        titleConnectionsMax: whole(env, 'TITLE_CONNECTIONS_MAX'),
      },
      relay: { enabled: onOff(env, 'RELAY'), max: whole(env, 'RELAY_MAX') },
      podcastSearch: podcastSearchOf(env),
      writeBudget: {
        newBackupsPerHour: whole(env, 'BACKUPS_PER_HOUR'),
        bytesPerDay: megabytes === undefined ? undefined : megabytes * 1024 * 1024,
      },
    },
  };
}
