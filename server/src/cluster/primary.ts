// With WORKERS=N the primary forks N server processes on one port and keeps, for all of
// them, what must be counted once per server: client leases, rate-limit counters (SQLite)
// and the title reader's station connections. A worker that dies gives its leases back and
// is replaced.
import cluster, { type Worker } from 'cluster';

import { ClientLimiter, FileReserve, type Lease } from '../limits';
import { ProcessRateLimits } from '../store/sqlite/rateLimits';
import { Gateway } from '../upstream/gateway';
import { NowPlaying, readStreamTitle } from '../upstream/nowPlaying';
import { StreamFetchError } from '@shared/streams/resolve';
import { isToPrimary, type Answer, type Ask, type ToWorker } from './messages';
import { UPSTREAM_LIMITERS, type LimiterSettings, type TitleReaderSettings } from './sharedState';

export class PrimaryState {
  private readonly limiters = new Map<string, ClientLimiter>();
  private readonly leases = new Map<number, { owner: number; lease: Lease }>();
  private nextLeaseId = 1;
  private readonly counters = new ProcessRateLimits();
  private titles: NowPlaying | undefined;
  private gateway: Gateway | undefined;
  private readonly files = new FileReserve();

  /** `ownPorts`: where the workers listen, which the primary's own requests may not reach. */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly ownPorts: () => number[] = () => [],
  ) {}

  private limiter(name: string, settings: LimiterSettings): ClientLimiter {
    let limiter = this.limiters.get(name);
    if (!limiter) {
      limiter = new ClientLimiter(settings);
      this.limiters.set(name, limiter);
    }
    return limiter;
  }

  async answer(owner: number, ask: Ask): Promise<Answer> {
    switch (ask.kind) {
      case 'lease': {
        // Counted under the client's key (an IPv6 /64 is one client), whichever process asks.
        const lease = this.limiter(ask.limiter, ask.settings).acquire(ask.client);
        if ('refused' in lease) return { kind: 'refused', refused: lease.refused };
        const leaseId = this.nextLeaseId++;
        this.leases.set(leaseId, { owner, lease });
        return { kind: 'lease', leaseId };
      }
      case 'counts': {
        const counts: { count: number; ttlMs: number }[] = [];
        for (const { key, windowMs, now } of ask.counts)
          counts.push(await this.counters.increment(key, windowMs, now));
        return { kind: 'counts', counts };
      }
      case 'title':
        try {
          return { kind: 'title', title: await this.titleReader(ask.settings).title(ask.url) };
        } catch (error) {
          return {
            kind: 'failed',
            reason: error instanceof StreamFetchError ? error.reason : 'unreachable',
            message: error instanceof Error ? error.message : String(error),
          };
        }
    }
  }

  release(leaseId: number): void {
    this.leases.get(leaseId)?.lease.release();
    this.leases.delete(leaseId);
  }

  /** Gives back every lease a worker held: its connections closed with it. */
  releaseAllOf(owner: number): void {
    for (const [leaseId, held] of this.leases) if (held.owner === owner) this.release(leaseId);
  }

  /** Leases held, of one limiter for one client, for tests and the log. */
  held(limiter: string, client?: string): number {
    return this.limiters.get(limiter)?.count(client) ?? 0;
  }

  close(): void {
    this.titles?.close();
    this.gateway?.close();
  }

  private titleReader(settings: TitleReaderSettings): NowPlaying {
    // Every worker asks with the same settings: the first ask makes it. The station
    // connections go out through a gateway of the primary's, counted in the same in-flight
    // totals as the workers' requests.
    this.gateway ??= new Gateway({
      allowPrivate: settings.allowPrivate,
      ownPorts: this.ownPorts,
      ownHosts: settings.ownHosts,
      perClient: this.limiter(UPSTREAM_LIMITERS.perClient, settings.upstream.perClient),
      total: this.limiter(UPSTREAM_LIMITERS.total, settings.upstream.total),
    });
    const gateway = this.gateway;
    this.titles ??= new NowPlaying((url, signal) => readStreamTitle(url, { signal, gateway }), {
      now: this.now,
      sharedMs: settings.sharedMs,
      timeoutMs: settings.timeoutMs,
      // The station connections are this process's: so are the descriptors they take.
      connections: new ClientLimiter({
        perClient: Infinity,
        total: settings.connectionsMax,
        files: this.files,
      }),
    });
    return this.titles;
  }
}

export type Cluster = {
  /** Resolves with the port once every worker listens; rejects when one ends before it does. */
  listening: Promise<number>;
  /** Stops every worker (each finishes its requests) and resolves once all have gone. */
  stop(): Promise<void>;
};

/** Forks `count` workers of the current script, each told by `QUORVANE_WORKER=1` what it is. */
export function runPrimary(count: number): Cluster {
  cluster.setupPrimary({ serialization: 'advanced' });
  let port: number | undefined;
  const state = new PrimaryState(Date.now, () => (port === undefined ? [] : [port]));
  let stopping = false;
  let listeningCount = 0;
  let announce: (port: number) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const listening = new Promise<number>((resolve, reject) => {
    announce = resolve;
    fail = reject;
  });
  const listened = new Set<number>();

  const fork = (): Worker => {
    const worker = cluster.fork({ QUORVANE_WORKER: '1' });
    worker.on('message', (message: unknown) => {
      if (!isToPrimary(message)) return;
      if (message.quorvane === 'release') return state.release(message.leaseId);
      if (message.quorvane === 'signal') {
        for (const other of Object.values(cluster.workers ?? {})) {
          if (other?.isConnected())
            other.send({ quorvane: 'signal', signal: message.signal } satisfies ToWorker);
        }
        return;
      }
      state.answer(worker.id, message.ask).then(
        (answer) => {
          if (worker.isConnected())
            worker.send({ quorvane: 'answer', id: message.id, answer } satisfies ToWorker);
        },
        (error: unknown) => console.error('The primary could not answer a worker:', error),
      );
    });
    worker.once('listening', (address) => {
      port = address.port;
      listened.add(worker.id);
      listeningCount += 1;
      if (listeningCount === count) announce(address.port);
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    state.releaseAllOf(worker.id);
    if (stopping) return;
    // One that could not start (the port taken, the database unreachable) would fail again
    // and again: the server stops instead.
    if (!listened.has(worker.id)) {
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      fail(new Error(`A server worker ended before it listened (${signal ?? code})`));
      return;
    }
    console.log(`A server worker ended (${signal ?? code}); starting another`);
    fork();
  });
  for (let n = 0; n < count; n++) fork();

  return {
    listening,
    stop: async () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => !!worker);
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              worker.once('exit', () => resolve());
              worker.process.kill('SIGTERM');
            }),
        ),
      );
      state.close();
    },
  };
}
