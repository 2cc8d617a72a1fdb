// Searches a podcast directory by name for the app. Answers are kept for as long as the
// directory allows (an hour at most) and shared by everyone asking meanwhile, so that a
// popular name costs the directory one request; the keyless directory is asked at its pace.
import { StreamFetchError } from '@shared/streams/resolve';
import type { Gateway } from '../upstream/gateway';
import type { PodcastDirectory, PodcastResult } from './directories';
import { Pacer, PacerFullError } from './pacer';

export const SEARCH_KEPT_MAX_MS = 60 * 60 * 1000;
export const SEARCH_KEPT_ENTRIES = 1000;
export const MAX_SEARCH_BYTES = 512 * 1024;
export const MAX_QUERY_CHARS = 100;
/** The keyless directory asks for about twenty requests a minute. */
export const KEYLESS_PER_MINUTE = 20;

export type SearchFailure = 'busy' | 'timeout' | 'unreachable' | 'rate-limited';

export class SearchError extends Error {
  constructor(
    readonly failure: SearchFailure,
    message: string,
    /** Seconds the client may wait before asking again, when known. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'SearchError';
  }
}

export type PodcastSearchOptions = {
  directory: PodcastDirectory;
  gateway: Pick<Gateway, 'streamFetch'>;
  timeoutMs: number;
  now: () => number;
  /** Searches that may wait for the keyless directory's pace. */
  maxWaiting?: number;
};

type Kept = { results: PodcastResult[]; until: number };

/** The same search however it was typed: spaces folded, case ignored. */
export function searchKey(query: string): string {
  return query.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

function keptMs(cacheControl: string | undefined): number {
  if (!cacheControl) return SEARCH_KEPT_MAX_MS;
  if (/no-store|no-cache|private/i.test(cacheControl)) return 0;
  const maxAge = /max-age=(\d+)/i.exec(cacheControl);
  return maxAge ? Math.min(SEARCH_KEPT_MAX_MS, Number(maxAge[1]) * 1000) : SEARCH_KEPT_MAX_MS;
}

function retryAfterSeconds(value: string | undefined): number {
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 3600) : 60;
}

export class PodcastSearch {
  private readonly kept = new Map<string, Kept>();
  private readonly pending = new Map<string, Promise<PodcastResult[]>>();
  private readonly pacer: Pacer | null;
  /** Requests the directory was sent, for the tests and the logs. */
  asked = 0;

  constructor(private readonly options: PodcastSearchOptions) {
    this.pacer = options.directory.paced
      ? new Pacer({
          perWindow: KEYLESS_PER_MINUTE,
          windowMs: 60_000,
          maxWaiting: options.maxWaiting ?? 100,
          now: options.now,
        })
      : null;
  }

  get directoryName(): string {
    return this.options.directory.name;
  }

  search(query: string): Promise<PodcastResult[]> {
    const key = searchKey(query);
    const known = this.kept.get(key);
    if (known && known.until > this.options.now()) return Promise.resolve(known.results);
    if (known) this.kept.delete(key);
    const under = this.pending.get(key);
    if (under) return under;
    // Shared by everyone who asks meanwhile; not ended when one of them leaves.
    const promise = this.ask(key).finally(() => this.pending.delete(key));
    this.pending.set(key, promise);
    return promise;
  }

  close(): void {
    this.pacer?.close();
  }

  private async ask(query: string): Promise<PodcastResult[]> {
    const { directory, gateway, timeoutMs, now } = this.options;
    const signal = AbortSignal.timeout(timeoutMs);
    if (this.pacer) {
      // Held back for longer than a search may wait: told at once, with when to ask again.
      const held = this.pacer.heldFor();
      if (held > timeoutMs) {
        throw new SearchError('rate-limited', 'The directory asked us to wait', Math.ceil(held / 1000));
      }
      try {
        await this.pacer.turn(signal);
      } catch (error) {
        if (error instanceof PacerFullError) throw new SearchError('busy', error.message, 60);
        throw new SearchError('timeout', 'The search waited too long for its turn');
      }
    }
    const { url, headers } = directory.request(query, now());
    this.asked += 1;
    let status: number;
    let body: Uint8Array;
    let cacheControl: string | undefined;
    let retryAfter: string | undefined;
    try {
      const reply = await gateway.streamFetch({
        signal,
        headers,
        maxBytes: MAX_SEARCH_BYTES,
        maxRequests: 4,
      })(url, { signal });
      try {
        status = reply.status;
        cacheControl = reply.header?.('cache-control');
        retryAfter = reply.header?.('retry-after');
        body = await reply.read(MAX_SEARCH_BYTES);
      } finally {
        reply.close();
      }
    } catch (error) {
      if (signal.aborted) throw new SearchError('timeout', 'The directory did not answer in time');
      const reason = error instanceof StreamFetchError ? error.reason : 'unreachable';
      // The message names the address only: the keys travel in headers, never in it.
      throw new SearchError('unreachable', `The directory could not be reached (${reason})`);
    }
    if (status === 429) {
      const seconds = retryAfterSeconds(retryAfter);
      this.pacer?.holdFor(seconds * 1000);
      throw new SearchError('rate-limited', 'The directory asks us to slow down', seconds);
    }
    if (status < 200 || status > 299)
      throw new SearchError('unreachable', `The directory answered ${status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.from(body).toString('utf8'));
    } catch {
      throw new SearchError('unreachable', 'The directory answered no JSON');
    }
    const results = directory.results(parsed);
    if (!results) throw new SearchError('unreachable', 'The directory answered no list');
    this.keep(query, results, keptMs(cacheControl));
    return results;
  }

  private keep(query: string, results: PodcastResult[], ms: number): void {
    if (ms <= 0) return;
    // The oldest go first, as a Map keeps its keys in the order they were set.
    while (this.kept.size >= SEARCH_KEPT_ENTRIES) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(query, { results, until: this.options.now() + ms });
  }
}
