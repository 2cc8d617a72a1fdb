/*
 * Runs DeviceKeys over an in-memory store seeded with one JSON entry whose addresses are spelled
 * in an earlier form, and checks that lookups by the canonical form still reach those keys.
 */
import type { SecureStorage } from '@/platform/secure-storage';
import { DeviceKeys } from './deviceKeys';

function memoryStorage(entries: Record<string, string> = {}): SecureStorage {
  const values = new Map(Object.entries(entries));
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

describe('the device keys', () => {
  it('find a key kept under the earlier form of an address, and nothing for another', async () => {
    // Earlier apps kept letters outside ASCII as typed: "Émile@", "kate@BÜCHER.de".
    const keys = new DeviceKeys(
      memoryStorage({ backupKeys: JSON.stringify({ 'Émile@x.com': 'k1', 'kate@bÜcher.de': 'k2' }) }),
    );
    expect(await keys.get('émile@x.com')).toBe('k1');
    expect(await keys.get('kate@bücher.de')).toBe('k2');
    // Letter case is bridged, accents are not: "emile" is another address than "émile".
    expect(await keys.get('emile@x.com')).toBeUndefined();
    await keys.set('émile@x.com', 'k3');
    expect(await keys.get('émile@x.com')).toBe('k3');
  });
});
