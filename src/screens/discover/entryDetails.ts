import type { DirectoryEntry } from '@/api/directory';

/** The first tags a row shows: enough to tell stations apart, short enough for one line. */
export const TAGS_SHOWN = 3;

/** "MP3 · 128 kbit/s" and the like, from what the entry has; empty when it has neither. */
export function formatDetails(entry: DirectoryEntry, bitrateText: (bitrate: number) => string): string {
  const parts: string[] = [];
  if (typeof entry.country_code === 'string' && entry.country_code) parts.push(entry.country_code);
  if (typeof entry.codec === 'string' && entry.codec.trim()) parts.push(entry.codec.trim().toUpperCase());
  if (typeof entry.bitrate === 'number' && entry.bitrate > 0) parts.push(bitrateText(entry.bitrate));
  return parts.join(' · ');
}

export function shownTags(entry: DirectoryEntry): string[] {
  return Array.isArray(entry.tags)
    ? entry.tags.filter((tag): tag is string => typeof tag === 'string' && tag !== '').slice(0, TAGS_SHOWN)
    : [];
}
