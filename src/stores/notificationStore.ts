import { action, makeObservable, observable } from 'mobx';

import type { KeyValueStore } from '../platform/kv-storage';
import { logFailure, readEntry } from './persisted';

const KEY = 'unReadNotification';

export class NotificationStore {
  // The number as saved; the stored text once read back.
  unReadNotification: number | string | undefined = 0;

  private readonly storage: KeyValueStore;

  constructor(storage: KeyValueStore) {
    this.storage = storage;
    makeObservable<NotificationStore, 'setUnReadNotification'>(this, {
      unReadNotification: observable,
      setUnReadNotification: action,
    });
  }

  private setUnReadNotification(value: number | string | undefined): void {
    this.unReadNotification = value;
  }

  async saveUnReadNotification(value: number): Promise<void> {
    try {
      await this.storage.setItem(KEY, String(value));
      this.setUnReadNotification(value);
    } catch (error) {
      logFailure('saveUnReadNotification', error);
    }
  }

  async getUnReadNotification(): Promise<false | void> {
    try {
      const text = await readEntry(this.storage, KEY);
      if (text === undefined) return false;
      this.setUnReadNotification(text);
    } catch (error) {
      logFailure('getUnReadNotification', error);
    }
  }

  async remove(): Promise<void> {
    try {
      await this.storage.removeItem(KEY);
      this.setUnReadNotification(undefined);
      await this.getUnReadNotification();
    } catch (error) {
      logFailure('NotificationStore.remove', error);
    }
  }
}
