import { action, makeObservable, observable } from 'mobx';

import type { KeyValueStore } from '@/platform/kv-storage';
import { guarded, PersistedEntry } from './persisted';

export class NotificationStore {
  // The number as saved; the stored text once read back.
  unReadNotification: number | string | undefined = 0;

  private readonly entry: PersistedEntry<number>;

  constructor(storage: KeyValueStore) {
    this.entry = new PersistedEntry(storage, 'unReadNotification', String, (value) =>
      this.setUnReadNotification(value),
    );
    makeObservable<NotificationStore, 'setUnReadNotification'>(this, {
      unReadNotification: observable,
      setUnReadNotification: action,
    });
  }

  private setUnReadNotification(value: number | string | undefined): void {
    this.unReadNotification = value;
  }

  saveUnReadNotification(value: number): Promise<void> {
    return guarded('saveUnReadNotification', async () => {
      await this.entry.write(value);
      this.setUnReadNotification(value);
    });
  }

  getUnReadNotification(): Promise<false | void> {
    return this.entry.load('getUnReadNotification');
  }

  remove(): Promise<void> {
    return this.entry.clear('NotificationStore.remove', () => this.getUnReadNotification());
  }
}
