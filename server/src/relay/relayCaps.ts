// How many streams the relay carries at once: a few per client address, and a ceiling for
// the server, since every relayed listener costs the server the station's bitrate twice
// (in from the station, out to the listener). Kept in one place so that a shared limiter
// can take its place.

export const RELAY_PER_CLIENT = 3;
export const DEFAULT_RELAY_MAX = 200;

export type RelayRefusal = 'client' | 'total';

export type RelaySlot = { release(): void } | { refused: RelayRefusal };

export class RelayCaps {
  private readonly byClient = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: { perClient: number; total: number }) {}

  /** A slot for one relayed stream of `client`, released when the stream ends; or why not. */
  take(client: string): RelaySlot {
    const held = this.byClient.get(client) ?? 0;
    if (held >= this.limits.perClient) return { refused: 'client' };
    if (this.total >= this.limits.total) return { refused: 'total' };
    this.byClient.set(client, held + 1);
    this.total += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.total -= 1;
        const left = (this.byClient.get(client) ?? 1) - 1;
        if (left > 0) this.byClient.set(client, left);
        else this.byClient.delete(client);
      },
    };
  }

  /** Streams relayed now. */
  get carrying(): number {
    return this.total;
  }
}
