import { AppState, type AppStateStatus } from 'react-native';

import type { Lifecycle, SyncStorage } from './types';

function onAppBackground(handler: () => void): () => void {
  // iOS passes through "inactive" on its way out (app switcher, incoming call) and may
  // suspend the app soon after, so that counts as leaving too.
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state === 'background' || state === 'inactive') handler();
  });
  return () => subscription.remove();
}

function onAppForeground(handler: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state === 'active') handler();
  });
  return () => subscription.remove();
}

// The native SQLite driver finishes a commit begun on the way out while the app sits in
// the background, so nothing needs noting beforehand.
function exitStorage(): SyncStorage | null {
  return null;
}

const lifecycle: Lifecycle = { onAppBackground, onAppForeground, exitStorage };

export default lifecycle;
export { onAppBackground, onAppForeground, exitStorage };
export type * from './types';
