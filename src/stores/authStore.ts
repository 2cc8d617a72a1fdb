import { action, makeObservable, observable } from 'mobx';

import type { SecureStorage } from '../platform/secure-storage';
import { logFailure, readEntry } from './persisted';

const KEY = 'token';

export class AuthStore {
  token: string | undefined = undefined;

  private readonly storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.storage = storage;
    makeObservable<AuthStore, 'setToken'>(this, { token: observable, setToken: action });
  }

  private setToken(value: string | undefined): void {
    this.token = value;
  }

  // The token held is always the one read back from the protected store.
  async saveToken(value: string): Promise<void> {
    try {
      await this.storage.setItem(KEY, value);
      await this.setupAuth();
    } catch (error) {
      logFailure('saveToken', error);
    }
  }

  async getToken(): Promise<false | void> {
    try {
      const text = await readEntry(this.storage, KEY);
      if (text === undefined) return false;
      this.setToken(text);
    } catch (error) {
      logFailure('getToken', error);
    }
  }

  async setupAuth(): Promise<void> {
    await this.getToken();
  }

  async removeToken(): Promise<void> {
    try {
      await this.storage.removeItem(KEY);
      this.setToken(undefined);
      await this.setupAuth();
    } catch (error) {
      logFailure('removeToken', error);
    }
  }
}
