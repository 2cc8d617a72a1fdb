import type { DirectoryEntry } from '@/api/directory';

// A next page is appended to whatever the list holds when its reply arrives; a fresh
// query replaces it.
export function mergeEntries(
  current: DirectoryEntry[],
  received: DirectoryEntry[],
  fresh: boolean,
): DirectoryEntry[] {
  return fresh ? [...received] : [...current, ...received];
}

// Marks the entries whose address the library holds. It only ever sets the flag: an
// entry marked before stays marked even when its row has gone meanwhile.
export function markEntries(entries: DirectoryEntry[], libraryRows: readonly { url?: unknown }[]): void {
  const addresses = new Set<unknown>();
  for (const row of libraryRows) if (row.url != null) addresses.add(row.url);
  for (const entry of entries) {
    if (addresses.has(entry.url)) entry.checked = true;
  }
}

export function firstWithUrl(entries: DirectoryEntry[], url: string): DirectoryEntry | undefined {
  return entries.find((entry) => entry.url === url);
}

// Upper-cases the whole text, not only its first letter.
export function capitalize(text: string): string {
  return text.toUpperCase();
}
