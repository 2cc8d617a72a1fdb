import { action, makeObservable, observable } from 'mobx';

import type { KeyValueStore } from '@/platform/kv-storage';
import { guarded, PersistedEntry } from './persisted';

export class LanguageStore {
  language: string | undefined;

  private readonly entry: PersistedEntry<string>;

  constructor(storage: KeyValueStore, initialLanguage: string) {
    this.entry = new PersistedEntry(storage, 'language', String, (value) => this.setLanguage(value));
    this.language = initialLanguage;
    makeObservable<LanguageStore, 'setLanguage'>(this, { language: observable, setLanguage: action });
  }

  private setLanguage(value: string | undefined): void {
    this.language = value;
  }

  saveLanguage(value: string): Promise<void> {
    return guarded('saveLanguage', async () => {
      await this.entry.write(value);
      this.setLanguage(value);
      await this.getLanguage();
    });
  }

  getLanguage(): Promise<false | void> {
    return this.entry.load('getLanguage');
  }

  // Leaves no language at all rather than the device's: the starting value is chosen once.
  remove(): Promise<void> {
    return this.entry.clear('LanguageStore.remove', () => this.getLanguage());
  }
}
