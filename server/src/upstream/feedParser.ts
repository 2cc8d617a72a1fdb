// A few threads that parse feeds for the feed route (feedParserWorker.ts), so that the main
// thread only fetches and sends. A thread that dies fails its jobs and is replaced.
import path from 'path';
import { Worker } from 'worker_threads';

import type { FeedFailure } from '@shared/streams/feeds';

export type FeedJob = { id: number; body: Uint8Array; url: string };
export type FeedJobAnswer =
  | { id: number; ok: true; json: Uint8Array; image?: string; documents?: string[] }
  | { id: number; ok: false; reason: FeedFailure };

export type ParsedFeed =
  { ok: true; json: Buffer; image?: string; documents?: string[] } | { ok: false; reason: FeedFailure };

type Job = { resolve(answer: FeedJobAnswer): void; reject(error: Error): void };

// A feed's objects are garbage once serialised: a small young generation collects them
// early, and the old one leaves room for the largest feed read (MAX_FEED_BYTES).
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 256 };

function startWorker(): Worker {
  const file = path.join(__dirname, `feedParserWorker${path.extname(__filename)}`);
  // Run from TypeScript sources (tsx, Jest), the thread needs tsx's loader as well.
  if (file.endsWith('.ts')) {
    const code = `require('tsx/cjs/api').register(); require(${JSON.stringify(file)});`;
    return new Worker(code, { eval: true, resourceLimits: RESOURCE_LIMITS });
  }
  return new Worker(file, { resourceLimits: RESOURCE_LIMITS });
}

class ParserThread {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, Job>();

  get load(): number {
    return this.jobs.size;
  }

  run(job: FeedJob, transfer: ArrayBuffer[]): Promise<FeedJobAnswer> {
    const worker = this.worker ?? this.start();
    return new Promise((resolve, reject) => {
      this.jobs.set(job.id, { resolve, reject });
      worker.postMessage(job, transfer);
    });
  }

  close(): Promise<number> | undefined {
    const worker = this.worker;
    this.worker = null;
    return worker?.terminate();
  }

  private start(): Worker {
    const worker = startWorker();
    // An idle thread keeps no process alive.
    worker.unref();
    worker.on('message', (answer: FeedJobAnswer) => {
      this.jobs.get(answer.id)?.resolve(answer);
      this.jobs.delete(answer.id);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const job of this.jobs.values()) job.reject(error);
      this.jobs.clear();
    };
    worker.once('error', fail);
    worker.once('exit', (code) => fail(new Error(`The feed parser ended (${code})`)));
    this.worker = worker;
    return worker;
  }
}

export class FeedParser {
  private readonly threads: ParserThread[];
  private nextId = 0;

  constructor(threads = 1) {
    this.threads = Array.from({ length: threads }, () => new ParserThread());
  }

  /** Parses `body`, read at `url`, and serialises its answer `{ url, feed }`. */
  async parse(body: Uint8Array, url: string): Promise<ParsedFeed> {
    const thread = this.threads.reduce((least, next) => (next.load < least.load ? next : least));
    // A copy of its own is handed over, whatever buffer the body shares.
    const copy = new Uint8Array(body);
    const answer = await thread.run({ id: this.nextId++, body: copy, url }, [copy.buffer]);
    if (!answer.ok) return answer;
    const json = Buffer.from(answer.json.buffer, answer.json.byteOffset, answer.json.byteLength);
    return {
      ok: true,
      json,
      ...(answer.image && { image: answer.image }),
      ...(answer.documents && { documents: answer.documents }),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.close()));
  }
}
