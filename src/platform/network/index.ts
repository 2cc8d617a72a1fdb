import * as Network from 'expo-network';

import type { ConnectionKind, NetworkAccess } from './types';

async function askNetwork(): Promise<boolean> {
  const state = await Network.getNetworkStateAsync();
  // An unknown flag is not an offline answer: only a plain "no" should warn the user.
  return state.isConnected !== false;
}

async function askConnectionKind(): Promise<ConnectionKind> {
  const state = await Network.getNetworkStateAsync();
  if (state.isConnected === false || state.type === Network.NetworkStateType.NONE) return 'none';
  if (state.type === Network.NetworkStateType.WIFI || state.type === Network.NetworkStateType.ETHERNET)
    return 'unmetered';
  // A VPN, Bluetooth or an unknown link may run over mobile data: counted as if it did.
  return 'cellular';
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

const network = {
  isConnected: askNetwork,
  onReconnect: watchReconnect,
  connectionKind: askConnectionKind,
} satisfies NetworkAccess;

export default network;
export const { isConnected, onReconnect, connectionKind } = network;
export type * from './types';
