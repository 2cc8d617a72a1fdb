// The devices that hold a push connection to this instance, by owner, and what they are
// told. Instances hear one another through the store's signals (PostgreSQL's LISTEN/NOTIFY),
// so a change taken by any instance reaches a device connected to any other.
import crypto from 'crypto';

import type { SyncEvent } from '@shared/protocol/sync';

import type { SyncSignal, SyncStorage } from '../store/types';

/** Where a device's events go, and what keeps its connection open. */
export type PushConnection = {
  device: string;
  keyHash: string;
  send(event: SyncEvent): void;
  close(): void;
};

/** The name under which instances speak of an owner: no address leaves the database. */
export function ownerChannel(owner: string): string {
  return crypto.createHash('sha256').update(`sync\n${owner}`).digest('hex').slice(0, 32);
}

export class PushHub {
  private readonly byChannel = new Map<string, Map<PushConnection, string>>();
  private stop: (() => Promise<void>) | undefined;

  constructor(
    private readonly sync: Pick<SyncStorage, 'publish' | 'listen'>,
    /** The key hashes that still prove `owner`, read when its keys changed. */
    private readonly keyHashesOf: (owner: string) => Promise<readonly string[]>,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  async start(): Promise<void> {
    this.stop = await this.sync.listen((signal) => this.heard(signal));
  }

  async close(): Promise<void> {
    await this.stop?.();
    this.stop = undefined;
    for (const connections of this.byChannel.values()) {
      for (const connection of connections.keys()) connection.close();
    }
    this.byChannel.clear();
  }

  /** Holds `connection` for `owner` until `remove`. */
  add(owner: string, connection: PushConnection): void {
    const channel = ownerChannel(owner);
    const connections = this.byChannel.get(channel) ?? new Map<PushConnection, string>();
    connections.set(connection, owner);
    this.byChannel.set(channel, connections);
  }

  remove(owner: string, connection: PushConnection): void {
    const channel = ownerChannel(owner);
    const connections = this.byChannel.get(channel);
    if (!connections) return;
    connections.delete(connection);
    if (connections.size === 0) this.byChannel.delete(channel);
  }

  /** How many connections this instance holds. */
  count(): number {
    let count = 0;
    for (const connections of this.byChannel.values()) count += connections.size;
    return count;
  }

  /** The owner's log has grown to `cursor` through `device`: its other devices hear of it. */
  async changed(owner: string, cursor: number, device: string): Promise<void> {
    await this.sync.publish({ owner: ownerChannel(owner), type: 'changes', cursor, device });
  }

  /** The owner's device keys changed: connections whose key went are ended, on every instance. */
  async keysChanged(owner: string): Promise<void> {
    await this.sync.publish({ owner: ownerChannel(owner), type: 'keys' });
  }

  private heard(signal: SyncSignal): void {
    const connections = this.byChannel.get(signal.owner);
    if (!connections) return;
    if (signal.type === 'changes') {
      for (const connection of connections.keys()) {
        if (connection.device !== signal.device) connection.send({ type: 'changes', cursor: signal.cursor });
      }
      return;
    }
    const owner = connections.values().next().value as string;
    this.keyHashesOf(owner).then(
      (hashes) => {
        for (const connection of [...connections.keys()]) {
          if (hashes.includes(connection.keyHash)) continue;
          connection.send({ type: 'revoked' });
          connection.close();
        }
      },
      (error: unknown) => this.log('Push connections not checked against the keys', error),
    );
  }
}
