import type { NetworkAccess } from './types';

export async function isConnected(): Promise<boolean> {
  if (typeof navigator === 'undefined') throw new Error('No navigator to ask for the network state');
  return navigator.onLine;
}

({ isConnected }) satisfies NetworkAccess;
