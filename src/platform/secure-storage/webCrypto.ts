// The browser has no keychain. Secrets are sealed with AES-GCM under a key that WebCrypto
// creates as non-extractable and that lives only in IndexedDB, so script on the page can
// use the key but never read it out; localStorage holds nothing but the IV and the
// ciphertext of each entry.
import type { SecureStorage } from './types';

export type WebSecureEnvironment = {
  subtle: SubtleCrypto;
  getRandomValues(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
  indexedDB: IDBFactory;
  localStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
};

const DATABASE_NAME = 'quorvane-secure-storage';
const KEY_STORE = 'keys';
const KEY_ID = 'entries';
const ENTRY_PREFIX = 'quorvane.secure.';
const IV_BYTES = 12;

type SealedEntry = { iv: string; data: string };

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID);
    request.onsuccess = () => resolve(request.result as CryptoKey | undefined);
    request.onerror = () => reject(request.error);
  });
}

// Another tab may have stored a key since we looked: the check and the write share one
// transaction, and the key already stored wins, so every tab ends up with the same key.
function keepFirstKey(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    let kept = candidate;
    const existing = store.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result) kept = existing.result as CryptoKey;
      else store.put(candidate, KEY_ID);
    };
    transaction.oncomplete = () => resolve(kept);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

async function loadKey(env: WebSecureEnvironment): Promise<CryptoKey> {
  const db = await openDatabase(env.indexedDB);
  try {
    const stored = await readKey(db);
    if (stored) return stored;
    const fresh = await env.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return await keepFirstKey(db, fresh);
  } finally {
    db.close();
  }
}

function parseEntry(text: string): SealedEntry {
  const entry: unknown = JSON.parse(text);
  if (
    typeof entry !== 'object' ||
    entry === null ||
    typeof (entry as SealedEntry).iv !== 'string' ||
    typeof (entry as SealedEntry).data !== 'string'
  ) {
    throw new Error('Malformed protected entry');
  }
  return entry as SealedEntry;
}

export function createWebSecureStorage(env: WebSecureEnvironment): SecureStorage {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let key: Promise<CryptoKey> | undefined;

  function cryptoKey(): Promise<CryptoKey> {
    key ??= loadKey(env).catch((error: unknown) => {
      // A failure to open IndexedDB may pass (a blocked upgrade); let the next call retry.
      key = undefined;
      throw error;
    });
    return key;
  }

  // Binding the entry's name into the tag keeps a sealed value from being moved under
  // another name.
  const algorithm = (name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(name),
  });

  return {
    async getItem(name) {
      const text = env.localStorage.getItem(ENTRY_PREFIX + name);
      if (text === null) return null;
      try {
        const entry = parseEntry(text);
        const plain = await env.subtle.decrypt(
          algorithm(name, fromBase64(entry.iv)),
          await cryptoKey(),
          fromBase64(entry.data),
        );
        return decoder.decode(plain);
      } catch (error) {
        throw new Error(`Protected entry "${name}" could not be opened`, { cause: error });
      }
    },
    async setItem(name, value) {
      if (typeof value !== 'string') throw new TypeError(`Only texts can be stored, got ${typeof value}`);
      const iv = env.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await env.subtle.encrypt(algorithm(name, iv), await cryptoKey(), encoder.encode(value));
      const entry: SealedEntry = { iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) };
      env.localStorage.setItem(ENTRY_PREFIX + name, JSON.stringify(entry));
    },
    async removeItem(name) {
      env.localStorage.removeItem(ENTRY_PREFIX + name);
    },
  } satisfies SecureStorage;
}
