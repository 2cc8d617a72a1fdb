import type { KeyValueStore } from './types';

export type MemoryKeyValueStore = KeyValueStore & {
  // What is stored right now, for tests that look behind the store's back.
  snapshot(): Record<string, string>;
};

// Lives as long as the object: for tests and for services that need no persistence.
export function createMemoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  const entries = new Map(Object.entries(initial));
  return {
    async getItem(key) {
      return entries.has(key) ? (entries.get(key) as string) : null;
    },
    async setItem(key, value) {
      if (typeof value !== 'string') throw new TypeError(`Only texts can be stored, got ${typeof value}`);
      entries.set(key, value);
    },
    async removeItem(key) {
      entries.delete(key);
    },
    snapshot() {
      return Object.fromEntries(entries);
    },
  } satisfies MemoryKeyValueStore;
}
