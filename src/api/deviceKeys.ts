// The keys the server hands this device for its backups, one per address, kept in the
// protected store: whoever holds one reads and replaces that backup without a mailed code.
import type { SecureStorage } from '@/platform/secure-storage';
import { log } from '@/logging';
import { canonicalAddress } from '@/protocol/address';

// One entry holding every address: the phones' secure stores take only letters, digits
// and ".-_" in an entry's name, which an address need not be.
const ENTRY = 'backupKeys';

export class DeviceKeys {
  // Writes one after another, so that two keys arriving together are both kept.
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: SecureStorage) {}

  private async all(): Promise<Record<string, string>> {
    try {
      const stored = await this.storage.getItem(ENTRY);
      const parsed: unknown = stored ? JSON.parse(stored) : {};
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
    } catch (error) {
      // Without a key the server asks for the mailed code: slower, never wrong.
      log.error('Backup keys not read:', error);
      return {};
    }
  }

  /**
   * The key for `address` (its canonical form), if this device holds one; also when it was
   * kept under an earlier canonical form of the same address ("Émile@" before "émile@").
   */
  async get(address: string): Promise<string | undefined> {
    await this.writing;
    const keys = await this.all();
    const key =
      keys[address] ?? Object.entries(keys).find(([kept]) => canonicalAddress(kept) === address)?.[1];
    return typeof key === 'string' ? key : undefined;
  }

  /** The addresses this device holds a key for, as they were kept. */
  async addresses(): Promise<string[]> {
    await this.writing;
    const keys = await this.all();
    return Object.keys(keys).filter((address) => typeof keys[address] === 'string');
  }

  set(address: string, key: string): Promise<void> {
    const write = this.writing.then(async () => {
      const keys = await this.all();
      keys[address] = key;
      await this.storage.setItem(ENTRY, JSON.stringify(keys));
    });
    this.writing = write.catch((error: unknown) => log.error('Backup key not kept:', error));
    return this.writing.then(() => undefined);
  }
}
