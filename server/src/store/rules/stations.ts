// What the directory accepts as a station, and the forms a station takes on the way in and
// out of either engine.
import { foldCase } from '@shared/text/foldCase';

import { LANGUAGE_TEXT, resolveLanguage } from './languages';

/** What public directories publish beyond a name, an address and a language. */
export type StationExtra = {
  tags: string | null;
  countryCode: string | null;
  codec: string | null;
  bitrate: number | null;
  favicon: string | null;
};

export type Station = { id: number; name: string; url: string; language: string };

export type NewStation = {
  name: string;
  url: string;
  language: string;
  /** The public directory's own id of the station, when it came from there. */
  stationuuid?: string;
  extra?: StationExtra;
};

export type SkippedStation = { index: number; name: string; url: string; reason: string };

export type PageQuery = {
  /** Folded search text (see foldCase); empty or absent for all names. */
  nameKey?: string;
  languageId?: number;
  /** Only stations with a larger id: the position of the page. */
  after: number;
  size: number;
};

/** A stream address the directory accepts: absolute http(s), or a path on this server. */
export function isStationUrl(url: string, allowServerPath = false): boolean {
  if (allowServerPath && /^\/streams\/[A-Za-z0-9._-]+$/.test(url)) return true;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export type CheckedStation = {
  name: string;
  nameKey: string;
  url: string;
  languageId: number;
  stationuuid: string | null;
  extra: StationExtra;
};

/** An entry that is not a station, and why. */
export type RefusedStation = { name: string; url: string; reason: string };

export type CheckedEntry = { station: CheckedStation } | RefusedStation;

const NO_EXTRA: StationExtra = { tags: null, countryCode: null, codec: null, bitrate: null, favicon: null };

/** An entry as the directory stores it, or why it is not a station. */
export function checkStation(entry: NewStation, allowServerPaths: boolean): CheckedEntry {
  const name = typeof entry.name === 'string' ? entry.name.trim() : '';
  const url = typeof entry.url === 'string' ? entry.url.trim() : '';
  const skip = (reason: string) => ({ name, url, reason });
  if (!name) return skip('no name');
  if (name.length > 200) return skip('name longer than 200 characters');
  if (!url) return skip('no address');
  if (!isStationUrl(url, allowServerPaths)) return skip('address is not an http or https address');
  if (typeof entry.language !== 'string' || !entry.language.trim()) return skip('no language');
  const language = resolveLanguage(entry.language);
  if (!language) return skip(`unknown language "${entry.language}"`);
  const stationuuid = typeof entry.stationuuid === 'string' && entry.stationuuid ? entry.stationuuid : null;
  return {
    station: {
      name,
      nameKey: foldCase(name),
      url,
      languageId: language.id,
      stationuuid,
      extra: entry.extra ?? NO_EXTRA,
    },
  };
}

/** A station's columns in the order both engines' inserts and updates bind them. */
export type StationValues = [
  name: string,
  nameKey: string,
  url: string,
  languageId: number,
  stationuuid: string | null,
  tags: string | null,
  countryCode: string | null,
  codec: string | null,
  bitrate: number | null,
  favicon: string | null,
];

/** The names of those columns, in the same order. */
export const STATION_COLUMNS = [
  'name',
  'name_key',
  'url',
  'language_id',
  'stationuuid',
  'tags',
  'country_code',
  'codec',
  'bitrate',
  'favicon',
] as const;

export function stationValues(station: CheckedStation): StationValues {
  const { extra } = station;
  return [
    station.name,
    station.nameKey,
    station.url,
    station.languageId,
    station.stationuuid,
    extra.tags,
    extra.countryCode,
    extra.codec,
    extra.bitrate,
    extra.favicon,
  ];
}

/** A station as a page query reads it. */
export type StationRow = { id: number; name: string; url: string; language_id: number };

/** The first `size` of `rows` (which asked for one more) as a page, and whether more follow. */
export function toPage(rows: StationRow[], size: number): { stations: Station[]; hasMore: boolean } {
  const stations = rows.slice(0, size).map((row) => ({
    id: Number(row.id),
    name: row.name,
    url: row.url,
    language: LANGUAGE_TEXT.get(row.language_id) ?? '',
  }));
  return { stations, hasMore: rows.length > size };
}
