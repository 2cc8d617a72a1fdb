import { action, makeObservable, observable } from 'mobx';

import type { KeyValueStore } from '../platform/kv-storage';
import { logFailure, readEntry } from './persisted';

const KEY = 'info';

export class UserStore {
  // The stored JSON text, unparsed: the value only ever arrives by a read.
  info: string | undefined = undefined;

  private readonly storage: KeyValueStore;

  constructor(storage: KeyValueStore) {
    this.storage = storage;
    makeObservable<UserStore, 'setInfo'>(this, { info: observable, setInfo: action });
  }

  private setInfo(value: string | undefined): void {
    this.info = value;
  }

  async saveInfo(value: unknown): Promise<void> {
    try {
      const text = JSON.stringify(value);
      // undefined, a function or a symbol have no JSON text to keep.
      if (text === undefined) throw new TypeError(`The user's information has no JSON form`);
      await this.storage.setItem(KEY, text);
      await this.setupAuth();
    } catch (error) {
      logFailure('saveInfo', error);
    }
  }

  // Unlike the other reads, finding nothing clears the value.
  async getInfo(): Promise<void> {
    try {
      this.setInfo(await readEntry(this.storage, KEY));
    } catch (error) {
      logFailure('getInfo', error);
    }
  }

  async setupAuth(): Promise<void> {
    await this.getInfo();
  }

  async removeInfo(): Promise<void> {
    try {
      await this.storage.removeItem(KEY);
      this.setInfo(undefined);
      await this.setupAuth();
    } catch (error) {
      logFailure('removeInfo', error);
    }
  }
}
