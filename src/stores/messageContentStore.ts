import { action, makeObservable, observable } from 'mobx';

import type { KeyValueStore } from '../platform/kv-storage';
import { logFailure, readEntry } from './persisted';

const KEY = 'messages';

export class MessageContentStore {
  messages: string | undefined = '[]';

  private readonly storage: KeyValueStore;

  constructor(storage: KeyValueStore) {
    this.storage = storage;
    makeObservable<MessageContentStore, 'setMessages'>(this, { messages: observable, setMessages: action });
  }

  private setMessages(value: string | undefined): void {
    this.messages = value;
  }

  // The new messages show at once; a failed write leaves them shown but unsaved.
  async saveMessages(value: string): Promise<void> {
    try {
      this.setMessages(value);
      await this.storage.setItem(KEY, value);
    } catch (error) {
      logFailure('saveMessages', error);
    }
  }

  async getMessages(): Promise<false | void> {
    try {
      const text = await readEntry(this.storage, KEY);
      if (text === undefined) return false;
      this.setMessages(text);
    } catch (error) {
      logFailure('getMessages', error);
    }
  }

  async remove(): Promise<void> {
    try {
      await this.storage.removeItem(KEY);
      this.setMessages(undefined);
      await this.getMessages();
    } catch (error) {
      logFailure('MessageContentStore.remove', error);
    }
  }
}
