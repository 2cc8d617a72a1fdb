// Feeds read for the web app. A listener who refreshes wants the feed as it is now, so every
// answer is revalidated with the publisher (`If-None-Match`, `If-Modified-Since`) and the
// kept copy is served only when the publisher answers 304; what needs only the files a feed
// names (its artwork, its documents, the episodes downloaded from it) may ask for the copy
// within its time when the publisher cannot be reached. One read at a time per feed is
// shared by everyone who asks meanwhile, whatever each of them takes on trust.
// An answer is kept already serialised, and all of them together within a number of bytes,
// so that a feed that is large after reading (thousands of episodes, long addresses) costs
// its size once and can never fill the process's memory, however many of them are asked for.
import { FeedFetchError } from '@shared/streams/feedFetch';

export type KeptFeed = {
  /** The answer as sent: `{ url, feed }` as UTF-8 JSON. */
  json: Buffer;
  /** The same, gzipped, for the clients that take it so. */
  gzipped?: Buffer;
  /** The artwork the feed names, for the image route. */
  image?: string;
  /** The publisher's validators of this copy, sent back when it is revalidated. */
  etag?: string;
  lastModified?: string;
  /** The chapters files and transcripts the feed names, for the document route. */
  documents?: string[];
  /** Of the bytes this copy was made from, to tell a body read again unchanged. */
  digest?: string;
};

/**
 * What a revalidation sends; the publisher answers 304 when the copy is still the feed. The
 * digest is ours, for publishers that send no validators: the same bytes are not parsed again.
 */
export type Validators = { etag?: string; lastModified?: string; digest?: string };

/** The publisher's word that the kept copy is the feed as it is now. */
export const NOT_MODIFIED = 'not-modified';

/**
 * What an asker takes: the feed as the publisher confirms it now (a refresh, which must tell
 * a publisher out of reach as such); that, or the copy within its time when the publisher
 * cannot be reached; or any copy within its time, as it is.
 */
export type Freshness = 'confirmed' | 'confirmed-or-kept' | 'kept';

type Kept = KeptFeed & { until: number };

type Pending = { promise: Promise<KeptFeed>; waiting: number; controller: AbortController };

export type FeedCacheOptions = {
  keptMs: number;
  /** Of every answer kept, together. */
  maxBytes: number;
  now: () => number;
  /**
   * Reads and serialises the feed at `address`, asking only for a change when `validators`
   * are given; the signal says nobody waits any more.
   */
  read: (
    address: string,
    signal: AbortSignal,
    validators?: Validators,
  ) => Promise<KeptFeed | typeof NOT_MODIFIED>;
  /** Whether a failed read is the publisher out of reach, for those who take a copy then. */
  unreachable?: (error: unknown) => boolean;
};

export class FeedCache {
  private readonly kept = new Map<string, Kept>();
  private readonly pending = new Map<string, Pending>();
  private keptBytes = 0;

  constructor(private readonly options: FeedCacheOptions) {}

  /** Bytes of all the answers kept. */
  get bytes(): number {
    return this.keptBytes;
  }

  /**
   * The answer for `address`, read once for everyone who asks meanwhile, as `freshness`
   * asks. `gone` says the asker left; once every asker has, the read ends.
   */
  async answer(address: string, gone: AbortSignal, freshness: Freshness = 'confirmed'): Promise<KeptFeed> {
    const known = this.kept.get(address);
    if (known && freshness === 'kept' && known.until > this.options.now()) return known;
    if (known && known.until <= this.options.now()) this.forget(address);
    const pending = this.pending.get(address) ?? this.start(address);
    try {
      return await this.waitFor(address, pending, gone);
    } catch (error) {
      // A publisher out of reach leaves the feed as it was last read to those who only need
      // the files it names; a refresh is told, and so is any other failure.
      const still = this.kept.get(address);
      const fallBack = freshness !== 'confirmed' && !gone.aborted && this.options.unreachable?.(error);
      if (still && fallBack && still.until > this.options.now()) return still;
      throw error;
    }
  }

  private start(address: string): Pending {
    const controller = new AbortController();
    const { signal } = controller;
    const readWhole = () => this.options.read(address, signal) as Promise<KeptFeed>;
    const known = this.kept.get(address);
    const validators = known && (known.etag || known.lastModified || known.digest) ? known : undefined;
    const read = validators
      ? this.options
          .read(address, signal, {
            etag: validators.etag,
            lastModified: validators.lastModified,
            digest: validators.digest,
          })
          .then((answer) => {
            if (answer !== NOT_MODIFIED) return answer;
            const still = this.kept.get(address);
            if (!still) return readWhole();
            still.until = this.options.now() + this.options.keptMs;
            return still;
          })
      : readWhole();
    const promise = read.then((answer) => {
      if (this.pending.get(address) === pending && answer !== this.kept.get(address))
        this.keep(address, answer);
      return answer;
    });
    const pending: Pending = { promise, waiting: 0, controller };
    this.pending.set(address, pending);
    // A failure is not kept: the next request tries the publisher afresh.
    const settle = () => {
      if (this.pending.get(address) === pending) this.pending.delete(address);
    };
    promise.then(settle, settle);
    return pending;
  }

  private waitFor(address: string, pending: Pending, gone: AbortSignal): Promise<KeptFeed> {
    pending.waiting += 1;
    return new Promise<KeptFeed>((resolve, reject) => {
      let done = false;
      const leave = () => {
        if (done) return;
        done = true;
        pending.waiting -= 1;
        gone.removeEventListener('abort', onGone);
      };
      const onGone = () => {
        leave();
        reject(new FeedFetchError('unreachable', 'The client went away'));
        if (pending.waiting === 0 && this.pending.get(address) === pending) {
          this.pending.delete(address);
          pending.controller.abort();
        }
      };
      if (gone.aborted) return onGone();
      gone.addEventListener('abort', onGone, { once: true });
      pending.promise.then(
        (answer) => {
          leave();
          resolve(answer);
        },
        (error: unknown) => {
          leave();
          reject(error);
        },
      );
    });
  }

  private keep(address: string, answer: KeptFeed): void {
    const size = sizeOf(answer);
    // An answer larger than everything kept together is sent, never kept.
    if (size > this.options.maxBytes) return;
    this.forget(address);
    const now = this.options.now();
    for (const [key, entry] of this.kept) {
      if (this.keptBytes + size <= this.options.maxBytes && entry.until > now) break;
      // The oldest go first, as a Map keeps its keys in the order they were set.
      this.forget(key);
    }
    this.kept.set(address, { ...answer, until: now + this.options.keptMs });
    this.keptBytes += size;
  }

  private forget(address: string): void {
    const entry = this.kept.get(address);
    if (!entry) return;
    this.kept.delete(address);
    this.keptBytes -= sizeOf(entry);
  }
}

function sizeOf({ json, gzipped, documents }: KeptFeed): number {
  return (
    json.length +
    (gzipped?.length ?? 0) +
    (documents?.reduce((sum, address) => sum + address.length * 2, 0) ?? 0)
  );
}
