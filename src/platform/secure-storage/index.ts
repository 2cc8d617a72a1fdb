import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './types';

const secureStorage: SecureStorage = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  removeItem: (key: string) => SecureStore.deleteItemAsync(key),
};

export default secureStorage;
export type * from './types';
