// The song on air, read from a station for every listener at once: one answer per address
// is shared for a while, and listeners who ask while it is being read wait for the same
// connection, so a station costs one connection per interval however many listen.
import { requestAddress, StreamFetchError } from '@shared/streams/resolve';
import { isRefusal, type ClientLimiter } from '../limits';
import { IcyMetadataReader, metadataInterval, streamTitle } from './icy';
import type { Gateway } from './gateway';

export const TITLE_TIMEOUT_MS = 8000;
// Each station is read at most once per window, however many listeners ask; with the
// app asking every 5 s, a title is at most one window and one ask old.
export const TITLE_SHARED_MS = 5_000;
const MAX_KEPT = 2000;

/** Connects with `Icy-MetaData: 1` and reads up to the first metadata block. */
export async function readStreamTitle(
  url: string,
  { signal, gateway }: { signal: AbortSignal; gateway: Gateway },
): Promise<string | null> {
  const opened = await gateway.open(url, { signal, headers: { 'Icy-MetaData': '1' } });
  const { body } = opened;
  try {
    if (opened.status < 200 || opened.status > 299) {
      throw new StreamFetchError('http-error', `HTTP ${opened.status}`);
    }
    const metaint = metadataInterval(opened.headers['icy-metaint']);
    if (metaint === null) return null;
    const reader = new IcyMetadataReader(metaint);
    for await (const chunk of body) {
      const block = reader.push(chunk as Buffer);
      if (block) return streamTitle(block);
    }
    return null;
  } finally {
    body.destroy();
  }
}

export type TitleReader = (url: string, signal: AbortSignal) => Promise<string | null>;

type Kept = { promise: Promise<string | null>; expires: number };

export class NowPlaying {
  private readonly kept = new Map<string, Kept>();
  private readonly closing = new AbortController();

  constructor(
    private readonly read: TitleReader,
    private readonly options: {
      now: () => number;
      sharedMs?: number;
      timeoutMs?: number;
      /** The station connections held at once, in all; beyond it a read is refused. */
      connections?: ClientLimiter;
    },
  ) {}

  /** The title on air at `address`; failures (a station down, a refused address) are shared too. */
  title(address: string): Promise<string | null> {
    const key = requestAddress(address);
    if (!key) return Promise.reject(new StreamFetchError('bad-address', 'Only http and https addresses'));
    const now = this.options.now();
    const known = this.kept.get(key);
    if (known && now < known.expires) return known.promise;

    const lease = this.options.connections?.acquire(key);
    if (lease && isRefusal(lease)) {
      // Not kept: the address is not at fault, and the next asker may find a free place.
      return Promise.reject(new StreamFetchError('too-many-requests', 'Too many stations being read'));
    }
    const entry: Kept = { promise: this.readOnce(key), expires: Infinity };
    const settle = () => {
      lease?.release();
      entry.expires = this.options.now() + (this.options.sharedMs ?? TITLE_SHARED_MS);
    };
    entry.promise.then(settle, settle);
    this.kept.set(key, entry);
    if (this.kept.size > MAX_KEPT) this.forgetExpired(now);
    return entry.promise;
  }

  /** Ends the station connections under way. */
  close(): void {
    this.closing.abort();
  }

  private async readOnce(url: string): Promise<string | null> {
    const limit = AbortSignal.timeout(this.options.timeoutMs ?? TITLE_TIMEOUT_MS);
    const signal = AbortSignal.any([limit, this.closing.signal]);
    try {
      return await this.read(url, signal);
    } catch (error) {
      if (limit.aborted) throw new StreamFetchError('timeout', 'The station sent no title in time');
      throw error;
    }
  }

  private forgetExpired(now: number): void {
    for (const [key, entry] of this.kept) if (now >= entry.expires) this.kept.delete(key);
    // Still too many (all fresh): the oldest go, as a Map keeps insertion order.
    for (const key of this.kept.keys()) {
      if (this.kept.size <= MAX_KEPT) break;
      this.kept.delete(key);
    }
  }
}
