import { action, makeObservable, observable } from 'mobx';

import type { KeyValueStore } from '../platform/kv-storage';
import { logFailure, readEntry } from './persisted';

const KEY = 'language';

export class LanguageStore {
  language: string | undefined;

  private readonly storage: KeyValueStore;

  constructor(storage: KeyValueStore, initialLanguage: string) {
    this.storage = storage;
    this.language = initialLanguage;
    makeObservable<LanguageStore, 'setLanguage'>(this, { language: observable, setLanguage: action });
  }

  private setLanguage(value: string | undefined): void {
    this.language = value;
  }

  async saveLanguage(value: string): Promise<void> {
    try {
      await this.storage.setItem(KEY, String(value));
      this.setLanguage(value);
      await this.getLanguage();
    } catch (error) {
      logFailure('saveLanguage', error);
    }
  }

  async getLanguage(): Promise<false | void> {
    try {
      const text = await readEntry(this.storage, KEY);
      if (text === undefined) return false;
      this.setLanguage(text);
    } catch (error) {
      logFailure('getLanguage', error);
    }
  }

  // Leaves no language at all rather than the device's: the starting value is chosen once.
  async remove(): Promise<void> {
    try {
      await this.storage.removeItem(KEY);
      this.setLanguage(undefined);
      await this.getLanguage();
    } catch (error) {
      logFailure('LanguageStore.remove', error);
    }
  }
}
