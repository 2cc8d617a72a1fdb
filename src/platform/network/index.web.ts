import type { ConnectionKind, NetworkAccess } from './types';

async function askNetwork(): Promise<boolean> {
  if (typeof navigator === 'undefined') throw new Error('No navigator to ask for the network state');
  return navigator.onLine;
}

// A browser seldom tells what carries its traffic (Chrome on Android does, through the
// Network Information API); where it says nothing, the link counts as unmetered.
async function askConnectionKind(): Promise<ConnectionKind> {
  if (typeof navigator === 'undefined') throw new Error('No navigator to ask for the network state');
  if (!navigator.onLine) return 'none';
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  return type === 'cellular' ? 'cellular' : 'unmetered';
}

function watchReconnect(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', handler);
  return () => window.removeEventListener('online', handler);
}

const network = {
  isConnected: askNetwork,
  onReconnect: watchReconnect,
  connectionKind: askConnectionKind,
} satisfies NetworkAccess;

export default network;
export const { isConnected, onReconnect, connectionKind } = network;
export type * from './types';
