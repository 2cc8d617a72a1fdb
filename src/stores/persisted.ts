import type { KeyValueStore } from '../platform/kv-storage';

// An empty text is as good as no entry: neither carries a value.
export async function readEntry(storage: KeyValueStore, key: string): Promise<string | undefined> {
  const text = await storage.getItem(key);
  return typeof text === 'string' && text !== '' ? text : undefined;
}

// No store operation lets a storage failure reach its caller; the log is where it shows.
export function logFailure(operation: string, error: unknown): void {
  console.log(`${operation} failed:`, error);
}
