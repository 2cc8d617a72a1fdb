// The playlist formats stations publish, read leniently: authors write them by hand or with
// old tools, so case, spacing, line endings and XML details vary. Entries may be relative to
// the playlist's own address; only http(s) entries are kept, since nothing else is played.
import { resolveAddress } from './addresses';
import { detectText } from './detect';
import type { PlaylistEntry, PlaylistFormat } from './types';

/** The entry's address, absolute, when it is an http(s) address; otherwise null. */
function entryAddress(raw: string, base: string | undefined): string | null {
  const text = raw.trim();
  if (!text) return null;
  // Not the platform's `URL`: React Native's joins a relative entry to its base as text.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1].toLowerCase();
  if (scheme && text.slice(scheme.length + 1).startsWith('//')) {
    // An absolute entry is kept as written (the address the station gave), once it reads as one.
    return (scheme === 'http' || scheme === 'https') && resolveAddress(text, text) ? text : null;
  }
  if (scheme && scheme !== 'http' && scheme !== 'https') return null;
  return base ? resolveAddress(text, base) : null;
}

function cleanName(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  // Names are shown as plain text: line breaks and other control characters go.
  const name = raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return name || undefined;
}

function entry(raw: string, name: string | undefined, base: string | undefined): PlaylistEntry | null {
  const url = entryAddress(raw, base);
  if (!url) return null;
  const cleaned = cleanName(name);
  return cleaned ? { url, name: cleaned } : { url };
}

function lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** `[playlist]` with `FileN=` and `TitleN=` keys, listed by N. */
export function parsePls(text: string, base?: string): PlaylistEntry[] {
  const files = new Map<number, string>();
  const titles = new Map<number, string>();
  for (const line of lines(text)) {
    const match = /^\s*(file|title)(\d+)\s*=(.*)$/i.exec(line);
    if (!match) continue;
    const index = Number(match[2]);
    const target = match[1].toLowerCase() === 'file' ? files : titles;
    if (!target.has(index)) target.set(index, match[3].trim());
  }
  const result: PlaylistEntry[] = [];
  for (const index of [...files.keys()].sort((a, b) => a - b)) {
    const item = entry(files.get(index) ?? '', titles.get(index), base);
    if (item) result.push(item);
  }
  return result;
}

/** Plain M3U (one address a line) and extended M3U (`#EXTINF:<duration> <attributes>,<name>`). */
export function parseM3u(text: string, base?: string): PlaylistEntry[] {
  const result: PlaylistEntry[] = [];
  let name: string | undefined;
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('#')) {
      if (/^#EXTINF:/i.test(line)) {
        // The name follows the first comma outside a quoted attribute (tvg-name="a, b").
        const rest = line.slice('#EXTINF:'.length);
        let quoted = false;
        name = undefined;
        for (let i = 0; i < rest.length; i++) {
          if (rest[i] === '"') quoted = !quoted;
          else if (rest[i] === ',' && !quoted) {
            name = rest.slice(i + 1);
            break;
          }
        }
      }
      continue;
    }
    const item = entry(line, name, base);
    if (item) result.push(item);
    name = undefined;
  }
  return result;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlText(raw: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(raw);
  if (cdata) return cdata[1];
  return raw.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function withoutComments(text: string): string {
  return text.replace(/<!--[\s\S]*?-->/g, '');
}

/** The inner texts of every `<tag>…</tag>` in `xml`, in order. */
function elements(xml: string, tag: string): string[] {
  const pattern = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'gi');
  return [...xml.matchAll(pattern)].map((match) => match[1]);
}

function attribute(tagText: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tagText);
  return match ? xmlText(match[1] ?? match[2]) : undefined;
}

/** XSPF: `<track>` elements, each with one or more `<location>` and an optional `<title>`. */
export function parseXspf(text: string, base?: string): PlaylistEntry[] {
  const result: PlaylistEntry[] = [];
  for (const track of elements(withoutComments(text), 'track')) {
    const title = elements(track, 'title')[0];
    const name = title === undefined ? undefined : xmlText(title);
    for (const location of elements(track, 'location')) {
      const item = entry(xmlText(location), name, base);
      if (item) result.push(item);
    }
  }
  return result;
}

/**
 * ASX: `<entry>` elements with one or more `<ref href>` (alternatives, tried in order) and an
 * optional `<title>`; `<entryref href>` names another ASX playlist.
 */
export function parseAsx(text: string, base?: string): PlaylistEntry[] {
  const result: PlaylistEntry[] = [];
  const xml = withoutComments(text);
  // Entries and entry references in document order.
  for (const match of xml.matchAll(/<entry(?:\s[^>]*)?>([\s\S]*?)<\/entry\s*>|<entryref\b[^>]*>/gi)) {
    if (match[1] === undefined) {
      const href = attribute(match[0], 'href');
      const item = href === undefined ? null : entry(href, undefined, base);
      if (item) result.push(item);
      continue;
    }
    const title = elements(match[1], 'title')[0];
    const name = title === undefined ? undefined : xmlText(title);
    for (const ref of match[1].matchAll(/<ref\b[^>]*>/gi)) {
      const href = attribute(ref[0], 'href');
      const item = href === undefined ? null : entry(href, name, base);
      if (item) result.push(item);
    }
  }
  return result;
}

export function parsePlaylist(text: string, format: PlaylistFormat, base?: string): PlaylistEntry[] {
  switch (format) {
    case 'pls':
      return parsePls(text, base);
    case 'm3u':
      return parseM3u(text, base);
    case 'xspf':
      return parseXspf(text, base);
    case 'asx':
      return parseAsx(text, base);
  }
}

export type PlaylistFile =
  | { kind: 'playlist'; format: PlaylistFormat; entries: PlaylistEntry[] }
  /** An HLS playlist: one stream, played as it is. */
  | { kind: 'hls' }
  | { kind: 'none' };

/**
 * A playlist told by its text alone, as a file picked for an import is: its format and
 * entries, or that it is one HLS stream, or that it is no playlist.
 */
export function readPlaylist(text: string, base?: string): PlaylistFile {
  const detection = detectText(text);
  if (detection.kind === 'hls') return { kind: 'hls' };
  if (detection.kind !== 'playlist') return { kind: 'none' };
  return { kind: 'playlist', format: detection.format, entries: parsePlaylist(text, detection.format, base) };
}
