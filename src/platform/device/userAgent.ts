import type { StoreFamily } from './types';

/**
 * Every Android browser names the system in its user agent, the desktop mode of Chrome on
 * Android aside (it poses as Linux, and gets the App Store like a desktop).
 */
export function storeFamilyOfUserAgent(userAgent: string): StoreFamily {
  return /\bAndroid\b/i.test(userAgent) ? 'android' : 'ios';
}
