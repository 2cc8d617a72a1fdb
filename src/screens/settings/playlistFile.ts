// The library as a playlist file: written as an extended M3U, read from any playlist the
// player knows, or from the backup service's JSON list, and merged into the library.
import { readPlaylist, streamRequestAddress } from '@/streams';
import { looksLikeOpml, readOpml } from './opmlFile';

export const EXPORT_FILE_NAME = 'quorvane-library.m3u';
export const EXPORT_MIME = 'audio/x-mpegurl';
export const MAX_IMPORT_BYTES = 1024 * 1024;
export const MAX_IMPORT_ENTRIES = 10_000;
export const MAX_NAME_LENGTH = 200;
export const IMPORT_TYPES = [
  '.m3u',
  '.m3u8',
  '.pls',
  '.xspf',
  '.asx',
  '.json',
  '.txt',
  '.opml',
  '.xml',
] as const;

/** A row to add; `feed` marks a podcast subscription (from an OPML file). */
export type Station = { name: string; url: string; feed?: boolean };

type Entry = { url: string; name?: string; feed?: boolean };

/** The rows as an extended M3U: a header, then one `#EXTINF` line before each address. */
export function exportPlaylist(rows: readonly Station[]): string {
  // A line break inside a name or address would start a line of its own in the file.
  const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  const lines = ['#EXTM3U'];
  for (const { name, url } of rows) lines.push(`#EXTINF:-1,${oneLine(name)}`, oneLine(url));
  return lines.join('\n') + '\n';
}

export type ReadResult =
  | { ok: true; entries: Entry[]; skipped: number }
  | { ok: false; reason: 'empty' | 'not-a-playlist' | 'too-many' };

/** Whether any entries of a playlist were dropped: each format's entry lines, counted. */
function candidates(text: string, format: string): number {
  const count = (pattern: RegExp) => (text.match(pattern) ?? []).length;
  switch (format) {
    case 'pls':
      return count(/^\s*file\d+\s*=/gim);
    case 'xspf':
      return count(/<location[\s>]/gi);
    case 'asx':
      return count(/<(ref|entryref)\b/gi);
    default:
      return text.split(/\r\n|\r|\n/).filter((line) => line.trim() && !line.trim().startsWith('#')).length;
  }
}

function readJsonList(text: string): ReadResult | null {
  if (!/^\s*\[/.test(text)) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(data)) return null;
  const entries: { url: string; name?: string }[] = [];
  for (const item of data as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { url, name } = item as { url?: unknown; name?: unknown };
    if (typeof url !== 'string' || !isStreamAddress(url.trim())) continue;
    entries.push({ url: url.trim(), name: typeof name === 'string' ? name : undefined });
  }
  return { ok: true, entries, skipped: data.length - entries.length };
}

function isStreamAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * An HLS playlist is one stream. A file has no address of its own, so the stream is the
 * first variant that a master playlist names; a media playlist (segments only) names
 * nothing that lasts, and is no playlist to import.
 */
function hlsStream(text: string): ReadResult {
  const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim());
  for (let i = 0; i < lines.length; i++) {
    if (!/^#EXT-X-STREAM-INF:/i.test(lines[i])) continue;
    const next = lines.slice(i + 1).find((line) => line && !line.startsWith('#'));
    if (next && isStreamAddress(next)) return { ok: true, entries: [{ url: next }], skipped: 0 };
  }
  return { ok: false, reason: 'not-a-playlist' };
}

/** The entries of an imported file's text. */
export function readImportText(text: string): ReadResult {
  if (!text.replace(/^\uFEFF/, '').trim()) return { ok: false, reason: 'empty' };
  const read = looksLikeOpml(text) ? readOpmlText(text) : (readJsonList(text) ?? readPlaylistText(text));
  if (!read.ok) return read;
  if (read.entries.length === 0) return { ok: false, reason: 'empty' };
  if (read.entries.length > MAX_IMPORT_ENTRIES) return { ok: false, reason: 'too-many' };
  return read;
}

function readOpmlText(text: string): ReadResult {
  const { entries, skipped } = readOpml(text);
  return { ok: true, entries: entries.map((entry) => ({ ...entry, feed: true })), skipped };
}

function readPlaylistText(text: string): ReadResult {
  const playlist = readPlaylist(text);
  if (playlist.kind === 'hls') return hlsStream(text);
  if (playlist.kind === 'none') return { ok: false, reason: 'not-a-playlist' };
  const skipped = Math.max(0, candidates(text, playlist.format) - playlist.entries.length);
  return { ok: true, entries: playlist.entries, skipped };
}

function cleanName(name: string | undefined, url: string): string {
  // Shown as plain text everywhere; control characters would only break the layout.
  const text = (name ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (!text) {
    try {
      return new URL(url).hostname;
    } catch {
      return url;
    }
  }
  // Cut by characters, not UTF-16 units, so that no character is split in half.
  const characters = Array.from(text);
  return characters.length > MAX_NAME_LENGTH ? characters.slice(0, MAX_NAME_LENGTH).join('') : text;
}

export type Merge = { rows: Station[]; added: number; existing: number; skipped: number };

/**
 * What of the read entries joins the library: addresses already in it (or twice in the
 * file) are left out, compared as the player requests them.
 */
export function mergeEntries(
  library: readonly { url: string }[],
  entries: readonly Entry[],
  skipped: number,
): Merge {
  const known = new Set(library.map((row) => streamRequestAddress(row.url)));
  const rows: Station[] = [];
  let existing = 0;
  let duplicates = 0;
  const seen = new Set<string>();
  for (const { url, name, feed } of entries) {
    const key = streamRequestAddress(url);
    if (known.has(key)) existing += 1;
    else if (seen.has(key)) duplicates += 1;
    else {
      seen.add(key);
      rows.push({ name: cleanName(name, url), url, ...(feed && { feed }) });
    }
  }
  return { rows, added: rows.length, existing, skipped: skipped + duplicates };
}
