import { action, makeObservable, observable } from 'mobx';

import type { KeyValueStore } from '@/platform/kv-storage';
import { guarded, PersistedEntry } from './persisted';

function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  // undefined, a function or a symbol have no JSON text to keep.
  if (text === undefined) throw new TypeError(`The user's information has no JSON form`);
  return text;
}

export class UserStore {
  // The stored JSON text, unparsed: the value only ever arrives by a read.
  info: string | undefined = undefined;

  private readonly entry: PersistedEntry<unknown>;

  constructor(storage: KeyValueStore) {
    this.entry = new PersistedEntry(storage, 'info', jsonText, (value) => this.setInfo(value));
    makeObservable<UserStore, 'setInfo'>(this, { info: observable, setInfo: action });
  }

  private setInfo(value: string | undefined): void {
    this.info = value;
  }

  saveInfo(value: unknown): Promise<void> {
    return guarded('saveInfo', async () => {
      await this.entry.write(value);
      await this.setupAuth();
    });
  }

  // Unlike the other reads, finding nothing clears the value.
  getInfo(): Promise<void> {
    return this.entry.loadOrClear('getInfo');
  }

  async setupAuth(): Promise<void> {
    await this.getInfo();
  }

  removeInfo(): Promise<void> {
    return this.entry.clear('removeInfo', () => this.setupAuth());
  }
}
