// The one way out: every request the server sends for its users (the resolver's, the title
// reader's, the relay's, feeds, feed images, logos) goes through the gateway, so that a new
// route cannot forget a guard. It checks the address of every hop, refuses our own routes
// so that nothing chains through us, limits the time to the first byte and between bytes,
// the bytes taken and the redirects, counts what each client and everyone has in flight,
// and ends the request as soon as whoever asked for it is gone.
import net from 'net';
import os from 'os';
import { Readable } from 'stream';

import { StreamFetchError } from '@shared/streams/resolve';
import { isRefusal, type LeaseSource } from '../limits';
import { ipv6Groups, isLoopbackHost, isPublicAddress } from './addressRanges';
import { KeptConnections } from './keptConnections';
import {
  createServerStreamFetch,
  openStream,
  type OpenedStream,
  type OpenOptions,
  type ServerStreamFetch,
} from './safeRequest';

export const FIRST_BYTE_MS = 10_000;
export const IDLE_MS = 15_000;

export type GatewayOptions = {
  /** Loopback mode: loopback and private addresses may be fetched. */
  allowPrivate: boolean;
  /** The ports this server listens on, asked at each request (it listens after it is built). */
  ownPorts: () => number[];
  /** Names under which clients reach this server: the public base address's, ALLOWED_HOSTS. */
  ownHosts?: string[];
  /**
   * Requests in flight per client (an IPv6 /64 is one): counted in this process, or with
   * several worker processes by the primary, for the whole server.
   */
  perClient: LeaseSource;
  /** Requests in flight in all, within this process's file reserve. */
  total: LeaseSource;
  firstByteMs?: number;
  idleMs?: number;
  /** Stand-ins for tests of the checks. */
  isPublic?: (address: string) => boolean;
  dnsLookup?: OpenOptions['dnsLookup'];
  machineAddresses?: () => string[];
};

export type GatewayRequest = {
  /** Who asked, for the per-client count; work shared by many clients names none. */
  client?: string;
  /** Ends the request: the client gone, the route's own time limit. */
  signal?: AbortSignal;
  headers?: Record<string, string>;
  maxRedirects?: number;
  takeRequest?: () => boolean;
  /** Bytes taken from the body at most; the body ends there. */
  maxBytes?: number;
  firstByteMs?: number;
  /** Time the body may send nothing while it is being read. */
  idleMs?: number;
  /** Work shared by everyone (feeds): the connection may be one kept from a request before. */
  reuseConnections?: boolean;
};

function bare(host: string): string {
  return host
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
}

/** The address as IPv4 when it is an IPv4-mapped IPv6 one, so that every spelling compares alike. */
function plainAddress(address: string): string {
  if (!net.isIPv6(address)) return address.toLowerCase();
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return groups.map((group) => group.toString(16)).join(':');
}

function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .map((entry) => entry?.address ?? '')
    .filter(Boolean);
}

/** Whether the path is one of our protocol routes, however it is spelled. */
function isOwnRoute(url: URL): boolean {
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // Left as it is: a path that cannot be decoded reaches no route of ours either.
  }
  return /^\/+pellory(\/|$)/i.test(path);
}

function portOf(url: URL): number {
  return Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
}

/**
 * A body that ends after `maxBytes`, and fails when nothing comes for `idleMs` while it is
 * read; a listener that takes nothing does not count against the station.
 */
function guardedBody(source: Readable, maxBytes: number, idleMs: number, onClose: () => void): Readable {
  let taken = 0;
  // One timer for the whole body, not one per chunk: it looks at when bytes last came, and
  // runs only while the body is being read (a full buffer stops it).
  let lastMoved = 0;
  let timer: NodeJS.Timeout | null = null;
  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const check = () => {
    const quiet = performance.now() - lastMoved;
    if (quiet < idleMs) {
      timer = setTimeout(check, idleMs - quiet);
      return;
    }
    timer = null;
    guarded.destroy(new StreamFetchError('timeout', `Nothing came for ${idleMs} ms`));
  };
  const guarded: Readable = new Readable({
    read() {
      lastMoved = performance.now();
      if (!timer && Number.isFinite(idleMs)) timer = setTimeout(check, idleMs);
      source.resume();
    },
    destroy(error, callback) {
      stopTimer();
      // A reply that came whole hands its connection back, for a kept one to serve again.
      if ((source as Readable & { complete?: boolean }).complete && !error) source.resume();
      else source.destroy();
      onClose();
      callback(error);
    },
  });
  source.on('data', (chunk: Buffer) => {
    const room = maxBytes - taken;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    taken += kept.length;
    lastMoved = performance.now();
    const more = guarded.push(kept);
    if (taken >= maxBytes) {
      stopTimer();
      guarded.push(null);
      source.destroy();
    } else if (!more) {
      // The reader takes nothing for now: the station is not at fault meanwhile.
      stopTimer();
      source.pause();
    }
  });
  source.once('end', () => {
    stopTimer();
    guarded.push(null);
  });
  source.once('error', (error) => guarded.destroy(error));
  source.pause();
  return guarded;
}

export class Gateway {
  // Each request's own abort, for the server's close. Kept as a set rather than one signal
  // every request listens to, which would gather an entry for every request ever made.
  private readonly live = new Set<() => void>();
  private closed = false;
  private readonly isPublic: (address: string) => boolean;
  private readonly machineAddresses: () => string[];
  private readonly ownHosts: Set<string>;
  private readonly kept = new KeptConnections();

  constructor(private readonly options: GatewayOptions) {
    this.machineAddresses = options.machineAddresses ?? interfaceAddresses;
    const basePublic = options.isPublic ?? isPublicAddress;
    // The machine's own addresses may well be public ones: they still lead into the server.
    this.isPublic = (address) => basePublic(address) && !this.isMachineAddress(address);
    this.ownHosts = new Set((options.ownHosts ?? []).map(bare).filter(Boolean));
  }

  private isMachineAddress(address: string): boolean {
    const plain = plainAddress(address);
    return this.machineAddresses().some((own) => plainAddress(own) === plain);
  }

  /** Why a hop may not be made, or null. `address` is the one it connects to, when known. */
  private refuseHop(url: URL, address: string | null): StreamFetchError | null {
    const host = bare(url.hostname);
    const named = this.ownHosts.has(host);
    if (named && !this.options.allowPrivate) {
      return new StreamFetchError('private-address', `${host} is this server`);
    }
    if (!isOwnRoute(url)) return null;
    const ours =
      named ||
      (this.options.ownPorts().includes(portOf(url)) &&
        address !== null &&
        (isLoopbackHost(address) || this.isMachineAddress(address) || /^(0\.0\.0\.0|::)$/.test(address)));
    return ours
      ? new StreamFetchError('private-address', `${url.origin}/pellory is this server's own route`)
      : null;
  }

  private async lease(client: string | undefined): Promise<{ release(): void } | StreamFetchError> {
    const all = await this.options.total.take('');
    if (isRefusal(all))
      return new StreamFetchError('too-many-requests', 'The server fetches as much as it can');
    if (client === undefined) return all;
    const mine = await this.options.perClient.take(client);
    if (isRefusal(mine)) {
      all.release();
      return new StreamFetchError(
        'too-many-requests',
        'This network has as many requests under way as it may',
      );
    }
    return {
      release() {
        mine.release();
        all.release();
      },
    };
  }

  /** Opens `address`, following redirects; the caller reads (or destroys) the body. */
  async open(address: string, request: GatewayRequest = {}): Promise<OpenedStream> {
    const lease = await this.lease(request.client);
    if (lease instanceof StreamFetchError) throw lease;
    let released = false;
    const release = () => {
      if (!released) lease.release();
      released = true;
    };
    const firstByteMs = request.firstByteMs ?? this.options.firstByteMs ?? FIRST_BYTE_MS;
    const controller = new AbortController();
    const { signal } = controller;
    const abort = () => controller.abort();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort();
    }, firstByteMs);
    const settle = () => {
      this.live.delete(abort);
      request.signal?.removeEventListener('abort', abort);
      release();
    };
    this.live.add(abort);
    request.signal?.addEventListener('abort', abort, { once: true });
    if (request.signal?.aborted || this.closed) abort();
    try {
      const opened = await openStream(address, {
        signal,
        allowPrivate: this.options.allowPrivate,
        headers: request.headers,
        maxRedirects: request.maxRedirects,
        takeRequest: request.takeRequest,
        isPublic: this.isPublic,
        dnsLookup: this.options.dnsLookup,
        refuseHop: (url, at) => this.refuseHop(url, at),
        // A kept connection was checked for the path it was made for: ours are never sent over one.
        keptConnections: request.reuseConnections
          ? (url) => (isOwnRoute(url) ? undefined : this.kept.for(url))
          : undefined,
      });
      clearTimeout(timer);
      const idleMs = request.idleMs ?? this.options.idleMs ?? IDLE_MS;
      const body = guardedBody(opened.body, request.maxBytes ?? Infinity, idleMs, settle);
      // The caller's signal ends the body too: the client gone, the server closing.
      signal.addEventListener('abort', () => body.destroy(), { once: true });
      return { ...opened, body };
    } catch (error) {
      settle();
      if (timedOut) throw new StreamFetchError('timeout', `No answer within ${firstByteMs} ms`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The resolver's and the feed reader's seam. `maxRequests` bounds the requests of
   * everything fetched through it, redirect hops included, so make one per piece of work.
   */
  streamFetch(
    request: Omit<GatewayRequest, 'takeRequest'> & { maxRequests?: number } = {},
  ): ServerStreamFetch {
    const { maxRequests, signal: outer, ...rest } = request;
    return createServerStreamFetch({
      maxRequests,
      open: (url, { signal, takeRequest }) =>
        this.open(url, { ...rest, takeRequest, signal: outer ? AbortSignal.any([outer, signal]) : signal }),
    });
  }

  /** Ends every request under way, and any made later; for the server's close. */
  close(): void {
    this.closed = true;
    for (const abort of [...this.live]) abort();
    this.kept.close();
  }
}

/** A signal that fires once the client's connection closes before its reply is complete. */
export function whenClientGone(reply: {
  raw: NodeJS.EventEmitter & { writableFinished: boolean };
}): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}
