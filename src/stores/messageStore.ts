import { action, makeObservable, observable } from 'mobx';

import type { KeyValueStore } from '@/platform/kv-storage';
import { guarded, PersistedEntry } from './persisted';

export class MessageStore {
  // The number as saved; the stored text once read back.
  unReadMessage: number | string | undefined = 0;

  private readonly entry: PersistedEntry<number>;

  constructor(storage: KeyValueStore) {
    this.entry = new PersistedEntry(storage, 'unReadMessage', String, (value) =>
      this.setUnReadMessage(value),
    );
    makeObservable<MessageStore, 'setUnReadMessage'>(this, {
      unReadMessage: observable,
      setUnReadMessage: action,
    });
  }

  private setUnReadMessage(value: number | string | undefined): void {
    this.unReadMessage = value;
  }

  saveUnReadMessage(value: number): Promise<void> {
    return guarded('saveUnReadMessage', async () => {
      await this.entry.write(value);
      this.setUnReadMessage(value);
    });
  }

  getUnReadMessage(): Promise<false | void> {
    return this.entry.load('getUnReadMessage');
  }

  remove(): Promise<void> {
    return this.entry.clear('MessageStore.remove', () => this.getUnReadMessage());
  }
}
