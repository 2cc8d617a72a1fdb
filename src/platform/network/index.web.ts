import type { NetworkAccess } from './types';

async function askNetwork(): Promise<boolean> {
  if (typeof navigator === 'undefined') throw new Error('No navigator to ask for the network state');
  return navigator.onLine;
}

const network: NetworkAccess = { isConnected: askNetwork };

export default network;
export const { isConnected } = network;
export type * from './types';
