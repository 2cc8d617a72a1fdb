import type { Lifecycle, SyncStorage } from './types';

function onAppBackground(handler: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  // A tab that is switched away from may be discarded without further notice, and a
  // closing page gets only pagehide: both are the last sure moment to save.
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') handler();
  };
  window.addEventListener('pagehide', handler);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('pagehide', handler);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

function onAppForeground(handler: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  // A page restored from the back-forward cache comes back through pageshow alone.
  const onVisibility = () => {
    if (document.visibilityState === 'visible') handler();
  };
  const onShow = (event: PageTransitionEvent) => {
    if (event.persisted) handler();
  };
  window.addEventListener('pageshow', onShow);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('pageshow', onShow);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

// Work handed to a worker (SQLite runs in one here) dies with a closing page, while a
// localStorage write is done by the time the call returns.
function exitStorage(): SyncStorage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    // Storage turned off for the site: reading the property itself throws.
    return null;
  }
}

const lifecycle: Lifecycle = { onAppBackground, onAppForeground, exitStorage };

export default lifecycle;
export { onAppBackground, onAppForeground, exitStorage };
export type * from './types';
