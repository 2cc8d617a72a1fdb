// The public station directory's API as we use it: finding its servers the way it asks
// clients to, and reading pages of stations from one of them within a size and a time limit.
import dns from 'dns';

import packageJson from '../../../package.json';
import { operatorGateway } from '../upstream/operatorGateway';

export const USER_AGENT = `Quorvane/${packageJson.version}`;
export const SRV_NAME = '_api._tcp.radio-browser.info';
export const ALL_SERVERS_NAME = 'all.api.radio-browser.info';

/** The orders the sync may page in; each is a column the API sorts by. */
export const PAGE_ORDERS = ['stationuuid', 'clickcount', 'votes', 'name', 'changetimestamp'] as const;
export type PageOrder = (typeof PAGE_ORDERS)[number];

export type DirectoryResolver = Pick<typeof dns.promises, 'resolveSrv' | 'resolve4' | 'resolve6' | 'reverse'>;

// A name from DNS becomes only the host of an address we build: nothing else may pass.
const HOST_NAME = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,62}$/i;

function hostAddress(name: string, port = 443): string | null {
  const host = name.replace(/\.$/, '').toLowerCase();
  if (!HOST_NAME.test(host) || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}

function shuffled<T>(items: T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

async function settledValues<T>(work: Promise<T[]>): Promise<T[]> {
  try {
    return await work;
  } catch {
    return [];
  }
}

/**
 * The directory's servers as HTTPS base addresses, in random order: the SRV record's
 * targets, else the names the addresses of `all.api.radio-browser.info` reverse to (a
 * server is only reachable over HTTPS by its name). Throws when neither gives one.
 */
export async function findDirectoryServers(
  resolver: DirectoryResolver = dns.promises,
  random: () => number = Math.random,
): Promise<string[]> {
  const fromSrv = (await settledValues(resolver.resolveSrv(SRV_NAME))).map((record) =>
    hostAddress(record.name, record.port),
  );
  let servers = [...new Set(fromSrv.filter((address): address is string => address !== null))];
  if (servers.length === 0) {
    const addresses = [
      ...(await settledValues(resolver.resolve4(ALL_SERVERS_NAME))),
      ...(await settledValues(resolver.resolve6(ALL_SERVERS_NAME))),
    ];
    const names = await Promise.all(addresses.map((address) => settledValues(resolver.reverse(address))));
    const fromReverse = names.flat().map((name) => hostAddress(name));
    servers = [...new Set(fromReverse.filter((address): address is string => address !== null))];
  }
  if (servers.length === 0) {
    throw new Error(
      `found no directory server: neither ${SRV_NAME} nor ${ALL_SERVERS_NAME} answered (set DIRECTORY_API to name one)`,
    );
  }
  return shuffled(servers, random);
}

/** `DIRECTORY_API`: one base address, or several separated by commas, used in that order. */
export function parseServerList(text: string): string[] {
  const servers = text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      let url: URL;
      try {
        url = new URL(part);
      } catch {
        throw new Error(`DIRECTORY_API: "${part}" is not an address`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(`DIRECTORY_API: "${part}" is not an http or https address`);
      }
      if (url.search || url.hash || url.username || url.password) {
        throw new Error(
          `DIRECTORY_API: "${part}" must be a plain base address, without query or credentials`,
        );
      }
      return url.href.replace(/\/+$/, '');
    });
  if (servers.length === 0) throw new Error('DIRECTORY_API is empty');
  return servers;
}

export type PageRequest = { offset: number; limit: number; order: PageOrder };

/** The search address of one page; every part of it but the server is ours. */
export function pageAddress(server: string, page: PageRequest): URL {
  const url = new URL(`${server}/json/stations/search`);
  url.searchParams.set('hidebroken', 'true');
  url.searchParams.set('order', page.order);
  url.searchParams.set('offset', String(page.offset));
  url.searchParams.set('limit', String(page.limit));
  return url;
}

export type FetchLimits = {
  /** The reply's body may not be larger. */
  maxBytes: number;
  /** The whole request, from connecting to the body's last byte. */
  timeoutMs: number;
};

export const DEFAULT_LIMITS: FetchLimits = { maxBytes: 16 * 1024 * 1024, timeoutMs: 60_000 };

export class DirectoryServerError extends Error {}

/**
 * The body of `url` as text, or a `DirectoryServerError` saying why this server failed
 * (status, size, time). An abort of `signal` rejects with the signal's reason instead.
 */
export async function fetchText(url: URL, signal: AbortSignal, limits: FetchLimits): Promise<string> {
  const deadline = AbortSignal.timeout(limits.timeoutMs);
  const both = AbortSignal.any([signal, deadline]);
  const failed = (error: unknown): never => {
    if (signal.aborted) throw signal.reason;
    if (deadline.aborted)
      throw new DirectoryServerError(`no complete answer within ${limits.timeoutMs / 1000} s`);
    if (error instanceof DirectoryServerError) throw error;
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    throw new DirectoryServerError(`${error instanceof Error ? error.message : String(error)}${cause}`);
  };
  try {
    const opened = await operatorGateway().open(url.href, {
      signal: both,
      headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' },
      // One more than the limit, to tell an answer that is too large from one that fits.
      maxBytes: limits.maxBytes + 1,
      firstByteMs: limits.timeoutMs,
      idleMs: limits.timeoutMs,
    });
    const { body } = opened;
    if (opened.status < 200 || opened.status > 299) {
      body.destroy();
      throw new DirectoryServerError(`answered ${opened.status}`);
    }
    const declared = Number(opened.headers['content-length']);
    if (declared > limits.maxBytes) {
      body.destroy();
      throw new DirectoryServerError(`answer of ${declared} bytes is over the limit of ${limits.maxBytes}`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limits.maxBytes) {
        body.destroy();
        throw new DirectoryServerError(`answer is over the limit of ${limits.maxBytes} bytes`);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks, size).toString('utf8');
  } catch (error) {
    return failed(error);
  }
}

/** How many stations the server says it holds that pass its checks, or null. */
export async function fetchStationCount(
  server: string,
  signal: AbortSignal,
  limits: FetchLimits,
): Promise<number | null> {
  try {
    const stats: unknown = JSON.parse(await fetchText(new URL(`${server}/json/stats`), signal, limits));
    if (!stats || typeof stats !== 'object') return null;
    const { stations, stations_broken: broken } = stats as Record<string, unknown>;
    if (typeof stations !== 'number' || !Number.isFinite(stations)) return null;
    return Math.max(0, stations - (typeof broken === 'number' && Number.isFinite(broken) ? broken : 0));
  } catch (error) {
    if (signal.aborted) throw error;
    return null;
  }
}
