import { resolveLanguage } from '../store/rules/languages';
import type { NewStation } from '../store/types';

/** A station read from a file, with where it stood there for the import's report. */
export type FileStation = NewStation & { where: string; skip?: string };

export type FileKind = 'json' | 'm3u' | 'pls';

export function detectKind(fileName: string, text: string): FileKind {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.json')) return 'json';
  if (lower.endsWith('.pls')) return 'pls';
  if (lower.endsWith('.m3u') || lower.endsWith('.m3u8')) return 'm3u';
  const start = text.trimStart();
  if (start.startsWith('[') && !/^\[playlist\]/i.test(start)) return 'json';
  if (start.startsWith('{')) return 'json';
  if (/^\[playlist\]/i.test(start)) return 'pls';
  return 'm3u';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A JSON list of `{ name, url, language }`, bare or as `{ "stations": [...] }`. */
export function parseJsonStations(source: string, defaultLanguage = ''): FileStation[] {
  const parsed: unknown = JSON.parse(source);
  let list: unknown[] | null = null;
  if (Array.isArray(parsed)) list = parsed;
  else if (parsed && typeof parsed === 'object') {
    const stations = (parsed as { stations?: unknown }).stations;
    if (Array.isArray(stations)) list = stations;
  }
  if (!list) throw new Error('expected a JSON list of stations, or an object with a "stations" list');
  return list.map((item, index) => {
    const entry = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    if (typeof entry.stationuuid === 'string') return publicStation(entry, index, defaultLanguage);
    return {
      name: text(entry.name),
      url: text(entry.url),
      language: text(entry.language) || defaultLanguage,
      where: `entry ${index + 1}`,
    };
  });
}

function list(value: unknown): string[] {
  return text(value)
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/**
 * An entry as public station directories publish it: the resolved address first, the
 * language by its codes, then by its names; the rest is kept for later.
 */
function publicStation(entry: Record<string, unknown>, index: number, defaultLanguage: string): FileStation {
  const candidates = [...list(entry.languagecodes), ...list(entry.language)];
  const language = candidates.find((candidate) => resolveLanguage(candidate)) ?? candidates[0];
  const bitrate = typeof entry.bitrate === 'number' && Number.isInteger(entry.bitrate) ? entry.bitrate : null;
  return {
    name: text(entry.name),
    url: text(entry.url_resolved).trim() || text(entry.url),
    language: language ?? defaultLanguage,
    stationuuid: text(entry.stationuuid),
    extra: {
      tags: text(entry.tags) || null,
      countryCode: text(entry.countrycode) || null,
      codec: text(entry.codec) || null,
      bitrate,
      favicon: text(entry.favicon) || null,
      clickcount: typeof entry.clickcount === 'number' ? entry.clickcount : null,
    },
    where: `entry ${index + 1}`,
    // 0 (or false) when the directory's last check could not play the station.
    skip:
      entry.lastcheckok === 0 || entry.lastcheckok === false ? 'the last check found it offline' : undefined,
  };
}

const EXTINF = /^#EXTINF:\s*-?[\d.]+\s*(.*)$/i;
const ATTRIBUTE = /([A-Za-z][\w-]*)="([^"]*)"/g;

/** An (extended) M3U list: `#EXTINF:-1 tvg-language="…",Name` lines before each address. */
export function parseM3uStations(source: string, defaultLanguage = ''): FileStation[] {
  const stations: FileStation[] = [];
  let pending: { name: string; language: string } | null = null;
  source.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (!line) return;
    const info = EXTINF.exec(line);
    if (info) {
      // The title follows the first comma that is not inside a quoted attribute.
      const rest = info[1];
      const attributes: Record<string, string> = {};
      let titleStart = -1;
      let quoted = false;
      for (let i = 0; i < rest.length; i++) {
        if (rest[i] === '"') quoted = !quoted;
        else if (rest[i] === ',' && !quoted) {
          titleStart = i + 1;
          break;
        }
      }
      const head = titleStart >= 0 ? rest.slice(0, titleStart - 1) : rest;
      for (const match of head.matchAll(ATTRIBUTE)) attributes[match[1].toLowerCase()] = match[2];
      pending = {
        name: titleStart >= 0 ? rest.slice(titleStart).trim() : '',
        language: attributes['tvg-language'] || attributes.language || defaultLanguage,
      };
      return;
    }
    if (line.startsWith('#')) return;
    stations.push({
      name: pending?.name ?? '',
      url: line,
      language: pending?.language ?? defaultLanguage,
      where: `line ${index + 1}`,
    });
    pending = null;
  });
  return stations;
}

/** A PLS playlist: `FileN=` addresses with their `TitleN=` names. */
export function parsePlsStations(source: string, defaultLanguage = ''): FileStation[] {
  const files = new Map<number, string>();
  const titles = new Map<number, string>();
  for (const raw of source.split(/\r?\n/)) {
    const match = /^\s*(File|Title)(\d+)\s*=(.*)$/i.exec(raw);
    if (!match) continue;
    const number = Number(match[2]);
    (match[1].toLowerCase() === 'file' ? files : titles).set(number, match[3].trim());
  }
  return [...files.keys()]
    .sort((a, b) => a - b)
    .map((number) => ({
      name: titles.get(number) ?? '',
      url: files.get(number) ?? '',
      language: defaultLanguage,
      where: `File${number}`,
    }));
}

export function parseStationFile(fileName: string, source: string, defaultLanguage = ''): FileStation[] {
  const body = source.replace(/^\uFEFF/, '');
  switch (detectKind(fileName, body)) {
    case 'json':
      return parseJsonStations(body, defaultLanguage);
    case 'pls':
      return parsePlsStations(body, defaultLanguage);
    case 'm3u':
      return parseM3uStations(body, defaultLanguage);
  }
}
