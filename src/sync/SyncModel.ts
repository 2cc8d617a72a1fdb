// Live sync of this device with the owner's others: what the Backup screen's switch turns on
// and off, and what keeps it going meanwhile. A round trip sends what this device changed
// and applies what the others did, page after page until the server has nothing more; one
// runs when sync is turned on, at every start, shortly after each write, when the push says
// another device changed something, and when the device is back online. A round that fails
// is tried again later, ever less often (up to a minute apart), and so is the push.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';

import { deviceKeyAddress } from '@/api/backup';
import type { DeviceKeys } from '@/api/deviceKeys';
import type { SyncClient } from '@/api/sync';
import type { WriteObserver } from '@/database';
import translate from '@/locale';
import { log } from '@/logging';
import type { Notices } from '@/notices';
import type { NetworkAccess } from '@/platform/network';
import type { PushAccess, PushConnection } from '@/platform/push';
import type { SyncEvent } from '@/protocol/sync';
import { CAPTURE_OFF, type Applied, type SyncLedger } from './syncLedger';

/** The most changes sent in one round trip; a device away for long sends its backlog in pages. */
export const SYNC_PAGE = 500;
/** How long after a write its round trip starts, so that a burst of writes travels together. */
export const WRITE_DELAY_MS = 300;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
// A server that keeps answering "more" is asked at most this often in one round.
const MOST_PAGES = 1000;

export type SyncServices = {
  ledger: Pick<
    SyncLedger,
    'address' | 'deviceId' | 'cursor' | 'lastSynced' | 'start' | 'stop' | 'outgoing' | 'sent' | 'apply'
  >;
  client: SyncClient;
  keys: Pick<DeviceKeys, 'get' | 'addresses'>;
  notices: Pick<Notices, 'error' | 'success'>;
  push: PushAccess;
  network: Pick<NetworkAccess, 'isConnected' | 'onReconnect'>;
  /** Told of every batch of writes, whoever queued it. */
  observeWrites(observer: WriteObserver): () => void;
  /** Has the views read again what others' changes touched. */
  refresh(applied: Applied): void;
  now(): number;
};

// The batches the ledger itself sends: its notes and marks, and others' changes applied.
const OWN_BATCH = /\bsync_(state|outbox)\b/;

function readEvent(data: string): SyncEvent | null {
  try {
    const event: unknown = JSON.parse(data);
    return typeof event === 'object' && event !== null ? (event as SyncEvent) : null;
  } catch {
    return null;
  }
}

export class SyncModel {
  /** The address this device syncs under; null while sync is off. */
  address: string | null = null;
  /** When the last round trip ended well. */
  lastSynced: number | null = null;
  /** A switch press is being carried out. */
  switching = false;
  /** The last round failed; another is on its way. */
  failing = false;
  /** The app password just made, shown this once; never kept. */
  appPassword: { user: string; password: string } | null = null;

  private running: Promise<void> | null = null;
  private again = false;
  private retryMs = FIRST_RETRY_MS;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  private connection: PushConnection | null = null;
  private pushRetryMs = FIRST_RETRY_MS;
  private pushTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWatching: (() => void)[] = [];
  private suspended = false;

  constructor(private readonly services: SyncServices) {
    makeObservable(this, {
      address: observable,
      lastSynced: observable,
      switching: observable,
      failing: observable,
      appPassword: observableRef,
      forgetAppPassword: action,
      turnOn: action,
      turnOff: action,
    });
  }

  get enabled(): boolean {
    return this.address !== null;
  }

  /** At start-up: sync goes on where it was on, from where it stopped. */
  async resume(): Promise<void> {
    const { ledger } = this.services;
    try {
      const [address, last] = await Promise.all([ledger.address(), ledger.lastSynced()]);
      if (address === null) return;
      runInAction(() => {
        this.address = address;
        this.lastSynced = last;
      });
    } catch (error) {
      log.error('Sync state not read:', error);
      return;
    }
    this.watch();
    void this.syncNow();
  }

  /** Turns sync on under `address`, whose key this device holds: its rows join the owner's. */
  async turnOn(address: string): Promise<void> {
    const { keys, ledger, notices } = this.services;
    this.switching = true;
    try {
      if ((await keys.get(address)) === undefined) {
        notices.error(translate('sync_needs_key'));
        return;
      }
      if (!(await ledger.start(address))) {
        notices.error(translate('ups'));
        return;
      }
      runInAction(() => {
        this.address = address;
        this.lastSynced = null;
      });
      this.watch();
      await this.syncNow();
    } finally {
      runInAction(() => {
        this.switching = false;
      });
    }
  }

  /**
   * Stops this page's rounds and push without turning sync off: another tab has taken the
   * database over, and syncs from there.
   */
  suspend(): void {
    this.suspended = true;
    this.unwatch();
  }

  /** This device stops syncing; the others go on, and nothing here is removed. */
  async turnOff(): Promise<void> {
    this.switching = true;
    this.unwatch();
    runInAction(() => {
      this.address = null;
      this.failing = false;
      this.appPassword = null;
    });
    try {
      await this.running;
      await this.services.ledger.stop();
    } finally {
      runInAction(() => {
        this.switching = false;
      });
    }
  }

  /**
   * The address the switch would sync under: the typed one when this device holds its key,
   * else the one sync is on for, else the first this device holds a key for; null without a key.
   */
  async addressToOffer(typed: string): Promise<string | null> {
    if (this.address !== null) return this.address;
    const { keys } = this.services;
    try {
      if (typed.trim() !== '') {
        const address = deviceKeyAddress(typed);
        if ((await keys.get(address)) !== undefined) return address;
      }
      return (await keys.addresses())[0] ?? null;
    } catch (error) {
      log.error('Backup keys not read:', error);
      return null;
    }
  }

  /** Makes a user name and app password for other podcast apps, replacing an earlier one. */
  createAppPassword = (): Promise<void> =>
    this.withKey(async (address, key) => {
      const reply = await this.services.client.createAppPassword(address, key);
      if (!reply.ok) return false;
      runInAction(() => {
        this.appPassword = { user: reply.user, password: reply.password };
      });
      return true;
    });

  revokeAppPassword = (): Promise<void> =>
    this.withKey(async (address, key) => {
      const reply = await this.services.client.revokeAppPassword(address, key);
      if (!reply.ok) return false;
      this.forgetAppPassword();
      this.services.notices.success(translate('sync_revoked'));
      return true;
    });

  forgetAppPassword(): void {
    this.appPassword = null;
  }

  private async withKey(work: (address: string, key: string) => Promise<boolean>): Promise<void> {
    const { keys, notices } = this.services;
    const address = this.address;
    try {
      const key = address === null ? undefined : await keys.get(address);
      if (address === null || key === undefined) {
        notices.error(translate('sync_needs_key'));
        return;
      }
      if (!(await work(address, key))) notices.error(translate('ups'));
    } catch (error) {
      log.error('App password request failed:', error);
      notices.error(translate('ups'));
    }
  }

  /** One round trip now, or one more after the round in flight. */
  syncNow = (): Promise<void> => {
    if (this.suspended) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    clearTimeout(this.retry);
    this.running = this.round().finally(() => {
      this.running = null;
      if (this.again && this.enabled) {
        this.again = false;
        void this.syncNow();
      }
    });
    return this.running;
  };

  private async round(): Promise<void> {
    const address = this.address;
    if (address === null) return;
    const { client, keys, ledger, network, now, refresh } = this.services;
    try {
      if (!(await network.isConnected())) return; // the reconnect starts the next one
      const [key, device] = await Promise.all([keys.get(address), ledger.deviceId()]);
      if (key === undefined || device === null) return this.ended();
      for (let page = 0; page < MOST_PAGES && this.address === address; page++) {
        const outgoing = await ledger.outgoing(SYNC_PAGE, device);
        const reply = await client.sync({
          email: address,
          key,
          device,
          cursor: await ledger.cursor(),
          changes: outgoing.changes,
        });
        if (!reply.ok) {
          if (reply.reason === 'not-owner' || reply.reason === 'no-backup') return this.ended();
          throw new Error(`sync refused: ${reply.reason ?? 'no reason'}`);
        }
        // The server holds the notes it took, and its entries what they made: the notes go
        // first, so that only what was written since keeps its fields against the entries.
        // The cursor moves with the entries applied: a page that fails comes again.
        const at = now();
        if (!(await ledger.sent(outgoing, at))) throw new Error('sync marks not stored');
        const applied = await ledger.apply(reply.changes, reply.cursor);
        if (applied === null) throw new Error('changes from the server not stored');
        if (reply.changes.length > 0) refresh(applied);
        runInAction(() => {
          this.lastSynced = at;
          this.failing = false;
        });
        if (!reply.more && !outgoing.more) break;
      }
      this.retryMs = FIRST_RETRY_MS;
    } catch (error) {
      log.warn('Sync round failed:', error);
      runInAction(() => {
        this.failing = true;
      });
      if (!this.suspended) this.retry = setTimeout(() => void this.syncNow(), this.retryMs);
      this.retryMs = Math.min(LAST_RETRY_MS, this.retryMs * 2);
    }
  }

  // The server no longer knows this device's key: signed out by another device, or the
  // backup removed. Sync ends here, and the user learns why.
  private async ended(): Promise<void> {
    this.unwatch();
    runInAction(() => {
      this.address = null;
    });
    await this.services.ledger.stop();
    this.services.notices.error(translate('sync_ended'));
  }

  private watch(): void {
    if (this.stopWatching.length > 0) return;
    const { network, observeWrites } = this.services;
    this.stopWatching.push(
      observeWrites({
        sent: (_place, queries) => {
          if (queries[0] === CAPTURE_OFF || queries.every((sql) => OWN_BATCH.test(sql))) return;
          clearTimeout(this.writeTimer);
          this.writeTimer = setTimeout(() => void this.syncNow(), WRITE_DELAY_MS);
        },
        settled: () => undefined,
      }),
      network.onReconnect(() => {
        void this.syncNow();
        this.openPush(true);
      }),
    );
    this.openPush(true);
  }

  private unwatch(): void {
    for (const stop of this.stopWatching.splice(0)) stop();
    clearTimeout(this.writeTimer);
    clearTimeout(this.retry);
    clearTimeout(this.pushTimer);
    this.connection?.close();
    this.connection = null;
  }

  private openPush(now: boolean): void {
    clearTimeout(this.pushTimer);
    if (!now) {
      this.pushTimer = setTimeout(() => this.openPush(true), this.pushRetryMs);
      this.pushRetryMs = Math.min(LAST_RETRY_MS, this.pushRetryMs * 2);
      return;
    }
    const address = this.address;
    if (address === null) return;
    this.connection?.close();
    this.connection = null;
    void this.connectPush(address).catch((error: unknown) => {
      log.warn('Sync push not opened:', error);
      if (this.address === address) this.openPush(false);
    });
  }

  private async connectPush(address: string): Promise<void> {
    const { client, keys, ledger, push } = this.services;
    const [key, device] = await Promise.all([keys.get(address), ledger.deviceId()]);
    if (key === undefined || device === null) return;
    const url = await client.pushAddress(address, key, device);
    if (typeof url !== 'string') throw new Error(`push refused: ${url.reason ?? 'no reason'}`);
    if (this.address !== address) return;
    const connection = push.open(url, {
      opened: () => {
        this.pushRetryMs = FIRST_RETRY_MS;
        // What changed while the push was down comes with this round.
        void this.syncNow();
      },
      message: (data) => {
        if (readEvent(data)?.type === 'revoked') void this.ended();
        else void this.syncNow();
      },
      failed: () => {
        if (this.connection === connection) this.connection = null;
        if (this.address === address) this.openPush(false);
      },
    });
    this.connection = connection;
  }
}
