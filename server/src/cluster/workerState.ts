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

/** The shared state of a cluster worker; `send` is the worker's channel to the primary. */
export function workerState(send: (message: ToPrimary) => void): SharedState {
  const channel = new PrimaryChannel(send);
  const counters: RateLimitCounters = {
    async increment(key, windowMs, now) {
      const answer = await channel.ask({ kind: 'count', key, windowMs, now });
      if (answer.kind !== 'count') throw new Error(`the primary answered a count with ${answer.kind}`);
      return { count: answer.count, ttlMs: answer.ttlMs };
    },
  };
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
