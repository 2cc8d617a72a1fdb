// Reading a large feed takes tens of milliseconds of JavaScript: done on the event loop, every
// other request waits for it. The pool reads feeds on threads of their own, a few at a time,
// and the loop only receives the result.
import os from 'os';
import path from 'path';
import { Worker } from 'worker_threads';

import type { FetchedFeed } from '@shared/streams/feedFetch';
import type { Feed, FeedResult } from '@shared/streams/feeds';

type Job = {
  id: number;
  bytes: Uint8Array;
  url: string;
  resolve: (result: FeedResult) => void;
  reject: (error: Error) => void;
};

type Thread = { worker: Worker; job: Job | null };

const WORKER_FILE = path.join(__dirname, 'feedParseWorker.cjs');

export class FeedParsePool {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  // The JSON of each feed read here, as answered at its address: served as it stands, a
  // kept feed's reply costs the loop nothing to build however many ask for it.
  private readonly replies = new WeakMap<Feed, { url: string; body: Buffer }>();

  /** At most `size` threads, started as feeds come; two (or fewer cores) by default. */
  constructor(private readonly size = Math.max(1, Math.min(2, os.availableParallelism() - 1))) {}

  parse(bytes: Uint8Array, url: string): Promise<FeedResult> {
    if (this.closed) return Promise.reject(new Error('The feed reader has closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, bytes, url, resolve, reject });
      this.dispatch();
    });
  }

  /** The reply body of `fetched` ({ url, feed } as JSON), when the pool read that feed. */
  reply(fetched: FetchedFeed): Buffer | undefined {
    const kept = this.replies.get(fetched.feed);
    return kept && kept.url === fetched.url ? kept.body : undefined;
  }

  /** Ends the threads; feeds being read fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The feed reader has closed'));
    await Promise.all(this.threads.splice(0).map(({ worker }) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((candidate) => candidate.job === null);
      if (!thread && this.threads.length < this.size) thread = this.start();
      if (!thread) return;
      const job = this.queue.shift()!;
      thread.job = job;
      thread.worker.postMessage({ id: job.id, bytes: job.bytes, url: job.url });
    }
  }

  private start(): Thread {
    const thread: Thread = { worker: new Worker(WORKER_FILE), job: null };
    // An idle pool must not keep the process alive.
    thread.worker.unref();
    type Reply = { id: number; result?: FeedResult; reply?: string; error?: string };
    thread.worker.on('message', (message: Reply) => {
      const job = thread.job;
      if (!job || job.id !== message.id) return;
      thread.job = null;
      const { result, reply } = message;
      if (message.error !== undefined || !result) job.reject(new Error(message.error));
      else {
        if (result.ok && reply !== undefined) {
          this.replies.set(result.feed, { url: job.url, body: Buffer.from(reply) });
        }
        job.resolve(result);
      }
      this.dispatch();
    });
    // A thread that fails (out of memory on a hostile feed) fails its feed, and is replaced.
    const lost = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = null;
      if (!this.closed) this.dispatch();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`The feed reader thread ended (${code})`)));
    this.threads.push(thread);
    return thread;
  }
}
