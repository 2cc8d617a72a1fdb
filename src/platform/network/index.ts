import * as Network from 'expo-network';

import type { NetworkAccess } from './types';

async function askNetwork(): Promise<boolean> {
  const state = await Network.getNetworkStateAsync();
  // An unknown flag is not an offline answer: only a plain "no" should warn the user.
  return state.isConnected !== false;
}

const network: NetworkAccess = { isConnected: askNetwork };

export default network;
export const { isConnected } = network;
export type * from './types';
