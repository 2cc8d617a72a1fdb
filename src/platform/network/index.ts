import * as Network from 'expo-network';

import type { NetworkAccess } from './types';

export async function isConnected(): Promise<boolean> {
  const state = await Network.getNetworkStateAsync();
  // An unknown flag is not an offline answer: only a plain "no" should warn the user.
  return state.isConnected !== false;
}

({ isConnected }) satisfies NetworkAccess;
