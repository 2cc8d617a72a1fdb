import { action, makeObservable, observable } from 'mobx';

import type { KeyValueStore } from '@/platform/kv-storage';
import { guarded, PersistedEntry, unchanged } from './persisted';

export class MessageContentStore {
  messages: string | undefined = '[]';

  private readonly entry: PersistedEntry<string>;

  constructor(storage: KeyValueStore) {
    this.entry = new PersistedEntry(storage, 'messages', unchanged, (value) => this.setMessages(value));
    makeObservable<MessageContentStore, 'setMessages'>(this, { messages: observable, setMessages: action });
  }

  private setMessages(value: string | undefined): void {
    this.messages = value;
  }

  // The new messages show at once; a failed write leaves them shown but unsaved.
  saveMessages(value: string): Promise<void> {
    return guarded('saveMessages', async () => {
      this.setMessages(value);
      await this.entry.write(value);
    });
  }

  getMessages(): Promise<false | void> {
    return this.entry.load('getMessages');
  }

  remove(): Promise<void> {
    return this.entry.clear('MessageContentStore.remove', () => this.getMessages());
  }
}
