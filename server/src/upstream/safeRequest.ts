// One request for an address that a client handed the server, hop by hop. Routes never call
// this themselves: they go through the gateway (gateway.ts), which adds its limits. Redirects
// are followed here, one hop at a time, so that every hop's address is checked; the check
// runs on the addresses DNS gave for the very connection being made, so a name cannot pass
// the check and then connect elsewhere.
import dns from 'dns';
import http from 'http';
import https from 'https';
import net from 'net';
import type { Readable } from 'stream';

import { isAudioContentType } from '@shared/streams/detect';
import { StreamFetchError, type StreamReply } from '@shared/streams/resolve';
import { isPublicAddress } from './addressRanges';
import { connectTolerant, type IcyStatusSocket } from './icyStatusLine';

export const MAX_REDIRECTS = 10;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const USER_AGENT = 'Quorvane/1.0';

export type OpenOptions = {
  signal: AbortSignal;
  /** Whether loopback and private addresses may be reached. */
  allowPrivate: boolean;
  headers?: Record<string, string>;
  maxRedirects?: number;
  /** Which addresses are public, and the DNS; stand-ins for tests of the checks. */
  isPublic?: (address: string) => boolean;
  dnsLookup?: DnsLookup;
  /** Shared by every request (redirect hops included) of one piece of work; false when spent. */
  takeRequest?: () => boolean;
  /**
   * Refuses a hop before it connects (its address is a literal one when `address` is
   * given, else it is a name), and each address DNS gives for a name; in every mode.
   */
  refuseHop?: (url: URL, address: string | null) => StreamFetchError | null;
  /**
   * The kept connections a hop may reuse, or none: a new connection then, checked for it.
   * A kept one was checked when it was made, for its host and port, and goes nowhere else.
   */
  keptConnections?: (url: URL) => http.Agent | undefined;
};

export type OpenedStream = {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Readable;
  /** Whether the station answered with SHOUTcast's `ICY 200 OK` status line, which no browser plays. */
  icy: boolean;
};

function privateAddressError(host: string): StreamFetchError {
  return new StreamFetchError('private-address', `${host} is a private or local address`);
}

// A name that leads into the local network is told apart from no name at all by nobody
// outside: otherwise the refusals would list which internal names exist.
function unreachableNameError(host: string): StreamFetchError {
  return new StreamFetchError('unreachable', `${host} could not be reached`);
}

type DnsLookup = (
  hostname: string,
  options: dns.LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

function checkedLookup(
  isPublic: ((address: string) => boolean) | null,
  refuse: ((address: string) => StreamFetchError | null) | null,
  lookup: DnsLookup,
): net.LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      // Every address counts, since the connection may use any of them.
      if (addresses.length === 0 || (isPublic && addresses.some((entry) => !isPublic(entry.address)))) {
        return callback(unreachableNameError(hostname) as NodeJS.ErrnoException, '', 0);
      }
      for (const entry of refuse ? addresses : []) {
        const refusal = refuse!(entry.address);
        if (refusal) return callback(refusal as NodeJS.ErrnoException, '', 0);
      }
      if (options.all)
        return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

function requestOnce(
  url: URL,
  options: OpenOptions,
): Promise<{ response: http.IncomingMessage; icy: boolean }> {
  const secure = url.protocol === 'https:';
  const { refuseHop } = options;
  const lookup =
    options.allowPrivate && !refuseHop
      ? undefined
      : checkedLookup(
          options.allowPrivate ? null : (options.isPublic ?? isPublicAddress),
          refuseHop ? (address) => refuseHop(url, address) : null,
          options.dnsLookup ?? dns.lookup,
        );
  const headers = { 'User-Agent': USER_AGENT, Accept: '*/*', ...options.headers };
  const kept = options.keptConnections?.(url);
  if (kept) {
    return keptRequest(url, { signal: options.signal, headers, agent: kept, lookup }).catch(
      (error: unknown) => {
        // The publisher may close a kept connection just as it is reused: once more afresh.
        if (!(error instanceof StaleConnectionError)) throw error;
        return keptRequest(url, { signal: options.signal, headers, agent: false, lookup });
      },
    );
  }
  return new Promise((resolve, reject) => {
    let socket: IcyStatusSocket | null = null;
    const request = (secure ? https : http).get(url, {
      signal: options.signal,
      headers,
      // No agent: each request makes its own connection (a station's socket is never kept
      // for another client), through the wrapper that reads SHOUTcast's status line.
      createConnection: () => {
        socket = connectTolerant({
          secure,
          host: url.hostname.replace(/^\[|\]$/g, ''),
          port: Number(url.port) || (secure ? 443 : 80),
          lookup,
        });
        return socket as unknown as net.Socket;
      },
    });
    request.once('response', (response) => resolve({ response, icy: socket?.icy ?? false }));
    request.once('error', reject);
  });
}

/** A kept connection that failed before its reply began: the request was never answered. */
class StaleConnectionError extends Error {}

/** A request over a kept connection (documents, not streams: no SHOUTcast status line). */
function keptRequest(
  url: URL,
  options: {
    signal: AbortSignal;
    headers: Record<string, string>;
    agent: http.Agent | false;
    lookup?: net.LookupFunction;
  },
): Promise<{ response: http.IncomingMessage; icy: boolean }> {
  const { lookup, ...rest } = options;
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).get(url, {
      ...rest,
      ...(lookup && { lookup }),
    });
    request.once('response', (response) => resolve({ response, icy: false }));
    request.once('error', (error: NodeJS.ErrnoException) => {
      const stale = request.reusedSocket && !options.signal.aborted && error.code === 'ECONNRESET';
      reject(stale ? new StaleConnectionError(error.message) : error);
    });
  });
}

/** Opens `address`, following redirects; the caller reads (or destroys) the body. */
export async function openStream(address: string, options: OpenOptions): Promise<OpenedStream> {
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new StreamFetchError('bad-address', `A redirect to a ${url.protocol} address`);
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // Literal addresses never go through DNS, so they are checked here.
    const isPublic = options.isPublic ?? isPublicAddress;
    if (!options.allowPrivate && net.isIP(host) && !isPublic(host)) throw privateAddressError(host);
    const refusal = options.refuseHop?.(url, net.isIP(host) ? host : null);
    if (refusal) throw refusal;
    if (options.takeRequest && !options.takeRequest()) {
      throw new StreamFetchError('too-many-requests', 'Too many requests for one address');
    }
    const { response, icy } = await requestOnce(url, options);
    const location = response.headers.location;
    const status = response.statusCode ?? 0;
    if (!REDIRECTS.has(status) || !location) {
      return { status, url: url.href, headers: response.headers, body: response, icy };
    }
    response.destroy();
    if (hop >= maxRedirects) {
      throw new StreamFetchError('too-many-redirects', `More than ${maxRedirects} redirects`);
    }
    try {
      url = new URL(location, url);
    } catch {
      throw new StreamFetchError('bad-address', 'A redirect to an address that cannot be read');
    }
  }
}

/**
 * A SHOUTcast v1 server is a stream server whatever it says (some send no Content-Type,
 * some `text/html`): unless its type names audio, its first bytes tell.
 */
function replyType({ headers, icy }: OpenedStream): string | null {
  const type = headers['content-type'] ?? null;
  return icy && !isAudioContentType(type) ? null : type;
}

/**
 * The resolver's seam on the server: bodies are read only as far as asked. `maxRequests`
 * bounds the requests of everything fetched through it, redirect hops included, so make one
 * per resolution.
 */
/** The server's reply, which can also hand its body over in the pieces it came in. */
export type ServerStreamReply = StreamReply & {
  /**
   * As `read`, as the pieces that came, without joining them: a megabyte feed handed on to
   * a parser thread is then never a megabyte buffer of the main thread's.
   */
  readPieces(count: number): Promise<Uint8Array[]>;
};

export type ServerStreamFetch = (url: string, init: { signal: AbortSignal }) => Promise<ServerStreamReply>;

export function createServerStreamFetch({
  open,
  maxRequests = Infinity,
}: {
  /** The gateway's opening of one address. */
  open: (url: string, options: { signal: AbortSignal; takeRequest: () => boolean }) => Promise<OpenedStream>;
  maxRequests?: number;
}): ServerStreamFetch {
  let made = 0;
  const takeRequest = () => made++ < maxRequests;
  return async (url, { signal }) => {
    const opened = await open(url, { signal, takeRequest });
    const { body } = opened;
    const chunks: Buffer[] = [];
    let length = 0;
    let ended = false;
    let failure: Error | null = null;
    let wanted = 0;
    let wake: (() => void) | null = null;

    body.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= wanted) body.pause();
      wake?.();
    });
    body.once('end', () => {
      ended = true;
      wake?.();
    });
    body.once('error', (error) => {
      failure = error;
      wake?.();
    });
    body.once('close', () => {
      ended = true;
      wake?.();
    });
    body.pause();

    /** Resolves once `count` bytes have come or the body has ended; fails as the body does. */
    const arrived = (count: number) => {
      wanted = count;
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const check = () => {
          if (failure) reject(failure);
          else if (signal.aborted && length < count) reject(new Error('aborted'));
          else if (length >= count || ended) resolve();
          else return;
          settled = true;
          wake = null;
        };
        wake = check;
        check();
        if (!settled) body.resume();
      });
    };

    const reply: ServerStreamReply = {
      status: opened.status,
      url: opened.url,
      contentType: replyType(opened),
      icy: opened.icy,
      header(name) {
        const value = opened.headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join(', ') : value;
      },
      async read(count) {
        await arrived(count);
        // One copy, of the whole body: a large feed is megabytes, and each copy of it is
        // time on the loop and memory for the collector.
        const whole = Buffer.concat(chunks);
        return new Uint8Array(whole.buffer, whole.byteOffset, Math.min(count, whole.length));
      },
      async readPieces(count) {
        await arrived(count);
        const pieces: Buffer[] = [];
        let room = count;
        for (const chunk of chunks) {
          if (room <= 0) break;
          pieces.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
          room -= chunk.length;
        }
        return pieces;
      },
      close() {
        body.destroy();
      },
    };
    return reply;
  };
}
