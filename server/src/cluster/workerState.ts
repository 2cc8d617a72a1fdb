// A worker's view of the shared state: every lease, count and title is asked of the primary.
import { StreamFetchError, type FailureReason } from '@shared/streams/resolve';

import { clientKey, type FileReserve, type Lease, type LeaseSource, type LimitRefusal } from '../limits';
import type { RateLimitCounters, SyncSignal } from '../store/types';
import { isToWorker, type Answer, type Ask, type ToPrimary } from './messages';
import type { LimiterSettings, SharedState, TitleReaderSettings } from './sharedState';

class PrimaryChannel {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (answer: Answer) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly send: (message: ToPrimary) => void) {
    process.on('message', (message: unknown) => {
      if (!isToWorker(message) || message.quorvane !== 'answer') return;
      const asker = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      asker?.resolve(message.answer);
    });
    // No answer comes once the primary has gone: the requests waiting for one fail.
    process.on('disconnect', () => {
      for (const { reject } of this.waiting.values()) reject(new Error('the primary process has gone'));
      this.waiting.clear();
    });
  }

  ask(ask: Ask): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.send({ quorvane: 'ask', id, ask });
    });
  }

  tell(message: ToPrimary): void {
    this.send(message);
  }
}

class PrimaryLimiter implements LeaseSource {
  constructor(
    private readonly channel: PrimaryChannel,
    private readonly name: string,
    private readonly settings: LimiterSettings,
    private readonly files?: FileReserve,
  ) {}

  async take(client: string): Promise<Lease | { refused: LimitRefusal }> {
    // File descriptors are this process's own, and so is their reserve.
    if (this.files && !this.files.hasRoom()) return { refused: 'files' };
    const answer = await this.channel.ask({
      kind: 'lease',
      limiter: this.name,
      settings: this.settings,
      // Keyed as every count of the server is: an IPv6 /64 is one client.
      client: clientKey(client),
    });
    if (answer.kind === 'refused') return { refused: answer.refused };
    if (answer.kind !== 'lease') throw new Error(`the primary answered a lease with ${answer.kind}`);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.channel.tell({ quorvane: 'release', leaseId: answer.leaseId });
      },
    };
  }
}

type Count = { key: string; windowMs: number; now: number };
type Counted = { count: number; ttlMs: number };

/**
 * Every request is counted for the rate limit, so under load a message a request to the
 * primary and back was most of what the primary did, and a tenth of each worker. The counts
 * of one turn of the loop go in one message, and are counted in the order they were made.
 */
class BatchedCounters implements RateLimitCounters {
  private batch: { count: Count; resolve(counted: Counted): void; reject(error: Error): void }[] = [];

  constructor(private readonly channel: PrimaryChannel) {}

  increment(key: string, windowMs: number, now: number): Promise<Counted> {
    if (this.batch.length === 0) setImmediate(() => this.flush());
    return new Promise((resolve, reject) =>
      this.batch.push({ count: { key, windowMs, now }, resolve, reject }),
    );
  }

  private flush(): void {
    const batch = this.batch;
    this.batch = [];
    this.channel.ask({ kind: 'counts', counts: batch.map(({ count }) => count) }).then(
      (answer) => {
        if (answer.kind !== 'counts' || answer.counts.length !== batch.length) {
          const error = new Error(`the primary answered counts with ${answer.kind}`);
          for (const { reject } of batch) reject(error);
          return;
        }
        batch.forEach(({ resolve }, n) => resolve(answer.counts[n]));
      },
      (error: Error) => {
        for (const { reject } of batch) reject(error);
      },
    );
  }
}

/** The shared state of a cluster worker; `send` is the worker's channel to the primary. */
export function workerState(send: (message: ToPrimary) => void): SharedState {
  const channel = new PrimaryChannel(send);
  const counters = new BatchedCounters(channel);
  return {
    limiter: (name, settings, files) => new PrimaryLimiter(channel, name, settings, files),
    // PostgreSQL counts for every instance already; SQLite's counters live in one process.
    rateLimits: (storage) => (storage.engine === 'postgres' ? storage.rateLimits : counters),
    titleReader: (settings: TitleReaderSettings) => async (url) => {
      const answer = await channel.ask({ kind: 'title', url, settings });
      if (answer.kind === 'title') return answer.title;
      if (answer.kind === 'failed')
        throw new StreamFetchError(answer.reason as FailureReason, answer.message);
      throw new Error(`the primary answered a title with ${answer.kind}`);
    },
    // PostgreSQL's LISTEN/NOTIFY reaches every process already; on SQLite the primary
    // hands each signal to every worker, the one that sent it included.
    syncSignals: (storage) =>
      storage.engine === 'postgres'
        ? storage.sync
        : {
            publish: async (signal: SyncSignal) => channel.tell({ quorvane: 'signal', signal }),
            listen: async (listener: (signal: SyncSignal) => void) => {
              const heard = (message: unknown) => {
                if (isToWorker(message) && message.quorvane === 'signal') listener(message.signal);
              };
              process.on('message', heard);
              return async () => {
                process.off('message', heard);
              };
            },
          },
  };
}
