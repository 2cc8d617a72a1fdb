import { action, makeObservable, observable } from 'mobx';

import type { SecureStorage } from '@/platform/secure-storage';
import { guarded, PersistedEntry, unchanged } from './persisted';

export class AuthStore {
  token: string | undefined = undefined;

  private readonly entry: PersistedEntry<string>;

  constructor(storage: SecureStorage) {
    this.entry = new PersistedEntry(storage, 'token', unchanged, (value) => this.setToken(value));
    makeObservable<AuthStore, 'setToken'>(this, { token: observable, setToken: action });
  }

  private setToken(value: string | undefined): void {
    this.token = value;
  }

  // The token held is always the one read back from the protected store.
  saveToken(value: string): Promise<void> {
    return guarded('saveToken', async () => {
      await this.entry.write(value);
      await this.setupAuth();
    });
  }

  getToken(): Promise<false | void> {
    return this.entry.load('getToken');
  }

  async setupAuth(): Promise<void> {
    await this.getToken();
  }

  removeToken(): Promise<void> {
    return this.entry.clear('removeToken', () => this.setupAuth());
  }
}
