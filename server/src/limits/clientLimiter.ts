// Counts what each client address holds open (listeners, relays, requests in flight) so that
// one client cannot take what the server has for everyone. A lease is taken before the work
// starts and given back once, however the work ends.
import { clientKey } from './clientKey';
import type { FileReserve } from './fileReserve';

/** Why a lease was refused: the client holds its share, the server is full, or files run short. */
export type LimitRefusal = 'client' | 'total' | 'files';

export type Lease = {
  /** Gives the place back; further calls do nothing. */
  release(): void;
};

/**
 * Where leases come from: a limiter of this process, or (with several worker processes) the
 * primary's, so that what a client holds is counted for the whole server.
 */
export interface LeaseSource {
  take(client: string): Promise<Lease | { refused: LimitRefusal }>;
}

export type ClientLimiterOptions = {
  /** What one client address may hold at once; Infinity for no limit of its own. */
  perClient: number;
  /** What all clients together may hold at once; Infinity for no limit of its own. */
  total: number;
  /** When given, nothing more is taken while the process is short of file descriptors. */
  files?: FileReserve;
};

export class ClientLimiter implements LeaseSource {
  private readonly held = new Map<string, number>();
  private heldInAll = 0;

  constructor(private readonly options: ClientLimiterOptions) {}

  /** A lease for `client` (an IPv6 address counts for its /64), or why there is none. */
  acquire(address: string): Lease | { refused: LimitRefusal } {
    const client = clientKey(address);
    const mine = this.held.get(client) ?? 0;
    if (mine >= this.options.perClient) return { refused: 'client' };
    if (this.heldInAll >= this.options.total) return { refused: 'total' };
    if (this.options.files && !this.options.files.hasRoom()) return { refused: 'files' };
    this.held.set(client, mine + 1);
    this.heldInAll += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.heldInAll -= 1;
        const left = (this.held.get(client) ?? 1) - 1;
        if (left > 0) this.held.set(client, left);
        // No entry stays behind for a client that holds nothing, or the map would grow for ever.
        else this.held.delete(client);
      },
    };
  }

  async take(client: string): Promise<Lease | { refused: LimitRefusal }> {
    return this.acquire(client);
  }

  /** How many leases `client` holds, or all clients when none is named. */
  count(client?: string): number {
    return client === undefined ? this.heldInAll : (this.held.get(clientKey(client)) ?? 0);
  }
}

export function isRefusal(outcome: Lease | { refused: LimitRefusal }): outcome is { refused: LimitRefusal } {
  return 'refused' in outcome;
}
