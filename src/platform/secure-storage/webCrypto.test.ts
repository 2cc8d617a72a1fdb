import { webcrypto } from 'crypto';

import { createWebSecureStorage, type WebSecureEnvironment } from './webCrypto';

// Just enough of IndexedDB for one object store with get and put; requests answer on a
// later tick, as the browser's do, and a transaction completes once its requests are done.
function createFakeIndexedDB() {
  const databases = new Map<string, Map<string, Map<unknown, unknown>>>();
  const later = (fn: () => void) => setTimeout(fn, 0);

  function transaction(store: Map<unknown, unknown>) {
    const tx: Record<string, unknown> & { oncomplete?: () => void } = {};
    let pending = 0;
    const run = (work: () => unknown) => {
      const request: { result?: unknown; onsuccess?: () => void } = {};
      pending += 1;
      later(() => {
        request.result = work();
        pending -= 1;
        request.onsuccess?.();
        if (pending === 0) later(() => tx.oncomplete?.());
      });
      return request;
    };
    tx.objectStore = () => ({
      get: (key: unknown) => run(() => store.get(key)),
      put: (value: unknown, key: unknown) => run(() => store.set(key, value) && key),
    });
    return tx;
  }

  const factory = {
    open(name: string) {
      const request: { result?: unknown; onupgradeneeded?: () => void; onsuccess?: () => void } = {};
      later(() => {
        const existing = databases.get(name);
        const stores = existing ?? new Map<string, Map<unknown, unknown>>();
        databases.set(name, stores);
        request.result = {
          createObjectStore: (storeName: string) => stores.set(storeName, new Map()),
          transaction: (storeName: string) => transaction(stores.get(storeName)!),
          close: () => {},
        };
        if (!existing) request.onupgradeneeded?.();
        request.onsuccess?.();
      });
      return request;
    },
  };
  // Only the calls above are made of it.
  return factory as unknown as IDBFactory;
}

function createFakeLocalStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
}

function browser() {
  const localStorage = createFakeLocalStorage();
  const env: WebSecureEnvironment = {
    subtle: webcrypto.subtle as unknown as SubtleCrypto,
    getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
    indexedDB: createFakeIndexedDB(),
    localStorage,
  };
  return { env, localStorage };
}

const secret = 'tok-3f9a-very-secret';

describe('protected storage in the browser', () => {
  test('keeps a secret only as ciphertext and reads it back, also after a reload', async () => {
    const { env, localStorage } = browser();
    await createWebSecureStorage(env).setItem('token', secret);

    const [name, text] = [...localStorage.entries][0];
    expect(name).toBe('quorvane.secure.token');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(btoa(secret));
    expect(Object.keys(JSON.parse(text)).sort()).toEqual(['data', 'iv']);

    // A new instance over the same browser storage is the page after a reload.
    await expect(createWebSecureStorage(env).getItem('token')).resolves.toBe(secret);
  });

  test('the key cannot be read out of the browser', async () => {
    const { env } = browser();
    const generateKey = jest.spyOn(env.subtle, 'generateKey');
    await createWebSecureStorage(env).setItem('token', secret);
    const key = (await generateKey.mock.results[0].value) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(env.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('seals each write with a fresh IV', async () => {
    const { env, localStorage } = browser();
    const storage = createWebSecureStorage(env);
    await storage.setItem('token', secret);
    const first = localStorage.getItem('quorvane.secure.token');
    await storage.setItem('token', secret);
    expect(localStorage.getItem('quorvane.secure.token')).not.toBe(first);
  });

  test('a missing entry is null and a removed one is gone', async () => {
    const { env, localStorage } = browser();
    const storage = createWebSecureStorage(env);
    await expect(storage.getItem('token')).resolves.toBeNull();
    await storage.setItem('token', secret);
    await storage.removeItem('token');
    expect(localStorage.entries.size).toBe(0);
    await expect(storage.getItem('token')).resolves.toBeNull();
  });

  test('refuses an entry that was altered or moved under another name', async () => {
    const { env, localStorage } = browser();
    const storage = createWebSecureStorage(env);
    await storage.setItem('token', secret);
    const sealed = localStorage.getItem('quorvane.secure.token')!;

    localStorage.setItem('quorvane.secure.other', sealed);
    await expect(storage.getItem('other')).rejects.toThrow('could not be opened');

    const entry = JSON.parse(sealed) as { iv: string; data: string };
    const bytes = Uint8Array.from(atob(entry.data), (c) => c.charCodeAt(0));
    bytes[0] ^= 1;
    const data = btoa(String.fromCharCode(...bytes));
    localStorage.setItem('quorvane.secure.token', JSON.stringify({ ...entry, data }));
    await expect(storage.getItem('token')).rejects.toThrow('could not be opened');
  });

  test('writes made together before the key exists share one key', async () => {
    const { env } = browser();
    const storage = createWebSecureStorage(env);
    await Promise.all([storage.setItem('a', '1'), storage.setItem('b', '2')]);
    const reloaded = createWebSecureStorage(env);
    await expect(Promise.all([reloaded.getItem('a'), reloaded.getItem('b')])).resolves.toEqual(['1', '2']);
  });
});
