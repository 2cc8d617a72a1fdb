import type { NetworkAccess } from './types';

async function askNetwork(): Promise<boolean> {
  if (typeof navigator === 'undefined') throw new Error('No navigator to ask for the network state');
  return navigator.onLine;
}

function watchReconnect(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', handler);
  return () => window.removeEventListener('online', handler);
}

const network: NetworkAccess = { isConnected: askNetwork, onReconnect: watchReconnect };

export default network;
export const { isConnected, onReconnect } = network;
export type * from './types';
