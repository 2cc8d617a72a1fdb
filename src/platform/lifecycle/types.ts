/** Synchronous text storage that is kept even when the page is closed right after a write. */
export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Lifecycle {
  /**
   * Calls `handler` whenever the app may be about to stop running: sent to the
   * background on the phones, hidden or closed in the browser. Returns the unsubscribe.
   */
  onAppBackground(handler: () => void): () => void;
  /**
   * Calls `handler` whenever the app comes back: to the foreground on the phones, shown
   * again in the browser. Returns the unsubscribe.
   */
  onAppForeground(handler: () => void): () => void;
  /**
   * Where work that may not finish before the app stops can be noted synchronously, or
   * null where the platform lets that work finish on its own.
   */
  exitStorage(): SyncStorage | null;
}
