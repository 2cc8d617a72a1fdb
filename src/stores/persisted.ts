import type { KeyValueStore } from '@/platform/kv-storage';
import type { SecureStorage } from '@/platform/secure-storage';
import { log } from '@/logging';

// No store operation lets a failure reach its caller; the log is where it shows.
export async function guarded<R>(operation: string, steps: () => Promise<R>): Promise<R | void> {
  try {
    return await steps();
  } catch (error) {
    log.error(`${operation} failed:`, error);
  }
}

// For the values that are kept as the caller gave them, not in a text form of their own.
export const unchanged = (value: string): string => value;

// One value that a store keeps under one key. What comes first in a save and what follows
// it stay with each store; the entry does the storage side and the reads.
export class PersistedEntry<T> {
  constructor(
    // The protected store offers the key-value store's operations, so an entry serves both.
    private readonly storage: KeyValueStore | SecureStorage,
    private readonly key: string,
    // The text a saved value is kept as.
    private readonly encode: (value: T) => string,
    // The store's own action; a read hands it the stored text, never a decoded value.
    private readonly set: (value: string | undefined) => void,
  ) {}

  write(value: T): Promise<void> {
    return this.storage.setItem(this.key, this.encode(value));
  }

  // Finding nothing leaves the value as it was and completes with false.
  load(operation: string): Promise<false | void> {
    return guarded(operation, async () => {
      const text = await this.read();
      if (text === undefined) return false;
      this.set(text);
    });
  }

  // Finding nothing leaves no value.
  loadOrClear(operation: string): Promise<void> {
    return guarded(operation, async () => this.set(await this.read()));
  }

  // Leaves no value, not the starting one, then reads again the way the store does.
  clear(operation: string, reread: () => Promise<unknown>): Promise<void> {
    return guarded(operation, async () => {
      await this.storage.removeItem(this.key);
      this.set(undefined);
      await reread();
    });
  }

  // An empty text is as good as no entry: neither carries a value.
  private async read(): Promise<string | undefined> {
    const text = await this.storage.getItem(this.key);
    return typeof text === 'string' && text !== '' ? text : undefined;
  }
}
