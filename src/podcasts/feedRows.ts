// Which library rows are podcasts. A row is a subscription once the app knows its address is
// a feed: subscribed from search or an OPML file, or opened once as a podcast. The mark is
// the row's category, so that it travels with the row wherever the library goes.
import type { StreamRecord } from '@/database';
import { requestAddress } from '@/streams';

export const PODCAST_CATEGORY = 'podcast';

export function isFeedRow(row: Pick<StreamRecord, 'category'>): boolean {
  return row.category === PODCAST_CATEGORY;
}

// Asked for every show at every refresh and every drawing, and an address is slow to read:
// each answer is kept, and all of them dropped once there are more than a library holds.
const addressKeys = new Map<string, string>();
const MAX_ADDRESS_KEYS = 2000;

/** The same feed however its address was typed: scheme and host are not case-sensitive. */
export function feedAddressKey(address: string): string {
  let key = addressKeys.get(address);
  if (key === undefined) {
    if (addressKeys.size >= MAX_ADDRESS_KEYS) addressKeys.clear();
    key = requestAddress(address) ?? address.trim();
    addressKeys.set(address, key);
  }
  return key;
}

/** Runs `work` on every item, at most `limit` at a time; resolves once all have settled. */
export async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const runner = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch {
        // Each item reports its own failure; the others go on.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, runner));
}
