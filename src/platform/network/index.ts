import * as Network from 'expo-network';

import type { NetworkAccess } from './types';

async function askNetwork(): Promise<boolean> {
  const state = await Network.getNetworkStateAsync();
  // An unknown flag is not an offline answer: only a plain "no" should warn the user.
  return state.isConnected !== false;
}

function watchReconnect(handler: () => void): () => void {
  // Only a change from a plain "no" counts: an unknown flag was never offline.
  let offline = false;
  const subscription = Network.addNetworkStateListener((state) => {
    if (state.isConnected === false) offline = true;
    else if (state.isConnected && offline) {
      offline = false;
      handler();
    }
  });
  return () => subscription.remove();
}

const network: NetworkAccess = { isConnected: askNetwork, onReconnect: watchReconnect };

export default network;
export const { isConnected, onReconnect } = network;
export type * from './types';
