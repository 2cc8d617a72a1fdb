// A few threads that parse feeds for the feed route (feedParserWorker.ts), so that the main
// thread only fetches and sends. A thread that dies fails its job and is replaced.
import os from 'os';
import path from 'path';
import { Worker } from 'worker_threads';

import type { FeedFailure } from '@shared/streams/feeds';

/** A body comes whole, or in the pieces it was read in, which the thread joins. */
export type FeedJob = { id: number; body: Uint8Array | Uint8Array[]; url: string; unless?: string };
export type FeedJobAnswer =
  | {
      id: number;
      ok: true;
      digest: string;
      json: Uint8Array;
      /** Of a large answer only. */
      gzipped?: Uint8Array;
      image?: string;
      documents?: string[];
    }
  | { id: number; ok: true; digest: string; unchanged: true }
  | { id: number; ok: false; reason: FeedFailure };

export type ParsedFeed =
  | { ok: true; digest: string; json: Buffer; gzipped?: Buffer; image?: string; documents?: string[] }
  | { ok: true; digest: string; unchanged: true }
  | { ok: false; reason: FeedFailure };

export type ParseOptions = {
  /**
   * The digest of the copy already kept: a body and address that hash to it are answered
   * `unchanged`, without a parse. Publishers that send no validators are read whole on
   * every revalidation, and most of those reads find the feed as it was.
   */
  unless?: string;
  /** The body is the caller's to give away: it is handed to the thread without a copy. */
  handOver?: boolean;
};

type Job = FeedJob & {
  transfer: ArrayBuffer[];
  resolve(answer: FeedJobAnswer): void;
  reject(error: Error): void;
};

type Thread = { worker: Worker; job: Job | null };

// A feed's objects are garbage once serialised: a small young generation collects them
// early, and the old one leaves room for the largest feed read (MAX_FEED_BYTES).
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 256 };

/** Two threads, or one where the machine has two cores or fewer: the loop keeps one. */
export function defaultParserThreads(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(2, cores - 1));
}

function startWorker(): Worker {
  const file = path.join(__dirname, `feedParserWorker${path.extname(__filename)}`);
  // Run from TypeScript sources (tsx, Jest), the thread needs tsx's loader as well.
  if (file.endsWith('.ts')) {
    const code = `require('tsx/cjs/api').register(); require(${JSON.stringify(file)});`;
    return new Worker(code, { eval: true, resourceLimits: RESOURCE_LIMITS });
  }
  return new Worker(file, { resourceLimits: RESOURCE_LIMITS });
}

export class FeedParser {
  private readonly threads: Thread[] = [];
  // One queue for every thread, each taking one feed at a time: a small feed never waits
  // behind a large one on a busy thread while another thread is free.
  private readonly queue: Job[] = [];
  private nextId = 0;
  private closed = false;

  /** At most `size` threads, started as feeds come. */
  constructor(private readonly size = defaultParserThreads()) {
    if (!(size >= 1)) throw new Error('the feed parser needs at least one thread');
  }

  /**
   * Parses `body`, read at `url`, and serialises its answer `{ url, feed }`, and gzipped if large. A
   * body given in pieces is joined by the thread: the pieces are copied into the message,
   * so that the caller never allocates the whole body (megabytes of buffer memory, which
   * set off the main thread's collector), and stay the caller's.
   */
  async parse(
    body: Uint8Array | Uint8Array[],
    url: string,
    { unless, handOver = false }: ParseOptions = {},
  ): Promise<ParsedFeed> {
    if (this.closed) throw new Error('The feed parser has closed');
    let own: Uint8Array | Uint8Array[];
    let transfer: ArrayBuffer[] = [];
    if (Array.isArray(body)) {
      own = body;
    } else {
      // Only a buffer the body has to itself can be handed over; any other is copied.
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      own = handOver && whole && body.buffer instanceof ArrayBuffer ? body : new Uint8Array(body);
      transfer = [own.buffer as ArrayBuffer];
    }
    const answer = await new Promise<FeedJobAnswer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, body: own, transfer, url, unless, resolve, reject });
      this.dispatch();
    });
    if (!answer.ok) return { ok: false, reason: answer.reason };
    if ('unchanged' in answer) return { ok: true, digest: answer.digest, unchanged: true };
    const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return {
      ok: true,
      digest: answer.digest,
      json: asBuffer(answer.json),
      ...(answer.gzipped && { gzipped: asBuffer(answer.gzipped) }),
      ...(answer.image && { image: answer.image }),
      ...(answer.documents && { documents: answer.documents }),
    };
  }

  /** Ends the threads; feeds waiting or being parsed fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The feed parser has closed'));
    await Promise.all(this.threads.splice(0).map(({ worker }) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((candidate) => candidate.job === null);
      if (!thread && this.threads.length < this.size) thread = this.start();
      if (!thread) return;
      const job = this.queue.shift()!;
      thread.job = job;
      const { id, body, url, unless } = job;
      thread.worker.postMessage({ id, body, url, ...(unless && { unless }) } satisfies FeedJob, job.transfer);
    }
  }

  private start(): Thread {
    const thread: Thread = { worker: startWorker(), job: null };
    // An idle thread keeps no process alive.
    thread.worker.unref();
    thread.worker.on('message', (answer: FeedJobAnswer) => {
      const job = thread.job;
      if (!job || job.id !== answer.id) return;
      thread.job = null;
      job.resolve(answer);
      this.dispatch();
    });
    // A thread that fails (out of memory on a hostile feed) fails its feed, and is replaced.
    let lost = false;
    const lose = (error: Error) => {
      if (lost) return;
      lost = true;
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = null;
      if (!this.closed) this.dispatch();
    };
    thread.worker.once('error', lose);
    thread.worker.once('exit', (code) => lose(new Error(`The feed parser ended (${code})`)));
    this.threads.push(thread);
    return thread;
  }
}
