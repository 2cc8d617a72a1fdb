import type { SecureStorage } from './types';
import { createWebSecureStorage } from './webCrypto';

let instance: SecureStorage | undefined;

// Built on first use, so that loading the module never touches browser services (and a
// page without WebCrypto, such as one served over plain http, fails only the operation).
function storage(): SecureStorage {
  if (!instance) {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle || typeof indexedDB === 'undefined' || typeof localStorage === 'undefined') {
      throw new Error('Protected storage needs WebCrypto and IndexedDB (a secure context)');
    }
    instance = createWebSecureStorage({
      subtle,
      getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
      indexedDB,
      localStorage,
    });
  }
  return instance;
}

const secureStorage: SecureStorage = {
  getItem: async (key: string) => storage().getItem(key),
  setItem: async (key: string, value: string) => storage().setItem(key, value),
  removeItem: async (key: string) => storage().removeItem(key),
};

export default secureStorage;
export type * from './types';
