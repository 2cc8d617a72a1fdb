import { action, makeObservable, observable } from 'mobx';

import type { KeyValueStore } from '../platform/kv-storage';
import { logFailure, readEntry } from './persisted';

const KEY = 'unReadMessage';

export class MessageStore {
  // The number as saved; the stored text once read back.
  unReadMessage: number | string | undefined = 0;

  private readonly storage: KeyValueStore;

  constructor(storage: KeyValueStore) {
    this.storage = storage;
    makeObservable<MessageStore, 'setUnReadMessage'>(this, {
      unReadMessage: observable,
      setUnReadMessage: action,
    });
  }

  private setUnReadMessage(value: number | string | undefined): void {
    this.unReadMessage = value;
  }

  async saveUnReadMessage(value: number): Promise<void> {
    try {
      await this.storage.setItem(KEY, String(value));
      this.setUnReadMessage(value);
    } catch (error) {
      logFailure('saveUnReadMessage', error);
    }
  }

  async getUnReadMessage(): Promise<false | void> {
    try {
      const text = await readEntry(this.storage, KEY);
      if (text === undefined) return false;
      this.setUnReadMessage(text);
    } catch (error) {
      logFailure('getUnReadMessage', error);
    }
  }

  async remove(): Promise<void> {
    try {
      await this.storage.removeItem(KEY);
      this.setUnReadMessage(undefined);
      await this.getUnReadMessage();
    } catch (error) {
      logFailure('MessageStore.remove', error);
    }
  }
}
