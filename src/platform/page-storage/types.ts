import type { SyncStorage } from '@/platform/lifecycle/types';

export type { SyncStorage };

/**
 * Text storage the app can read synchronously while it draws its first screen, or null
 * where the platform has none. Small and kept per origin in the browser; nothing secret
 * belongs there.
 */
export type PageStorage = () => SyncStorage | null;
