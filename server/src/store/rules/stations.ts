// What the directory accepts as a station, and the forms a station takes on the way in and
// out of either engine.
import { searchKey } from '@shared/text/searchKey';

import { LANGUAGE_TEXT, resolveLanguage } from './languages';

/** What public directories publish beyond a name, an address and a language. */
export type StationExtra = {
  tags: string | null;
  countryCode: string | null;
  codec: string | null;
  bitrate: number | null;
  favicon: string | null;
  /** How often the public directory's listeners played it. */
  clickcount?: number | null;
};

/** A station as a page lists it. */
export type Station = {
  id: number;
  name: string;
  url: string;
  language: string;
  stationuuid: string | null;
  country_code: string | null;
  codec: string | null;
  bitrate: number | null;
  /** In the order the directory gave them. */
  tags: string[];
  /** The station's own logo address; clients reach it only through the logo route. */
  favicon: string | null;
  /** The imported click count and our own plays. */
  popularity: number;
};

export type PageOrder = 'name' | 'popular';

/** The position after which a page starts: the last station of the page before. */
export type PagePosition = { id: number; popularity?: number };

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
  /** Folded search text (see searchKey); empty or absent for all names. */
  nameKey?: string;
  languageId?: number;
  /** Upper-case ISO 3166-1 code. */
  countryCode?: string;
  /** Folded tag (see tagKeys). */
  tag?: string;
  /** By id (the default, which is by when a station was added), by folded name, or most played first. */
  order?: PageOrder;
  /**
   * Only stations after this id, in name order after this folded name and id, in popular
   * order after this popularity and id.
   */
  after: number;
  afterName?: string;
  afterPopularity?: number;
  size: number;
};

/** A value of a facet (a country or a tag) and how many stations have it. */
export type FacetCount = { value: string; count: number; /** As the directory spells it. */ label?: string };

/** How many stations of a tag are looked at for its spelling. */
export const SPELLING_SAMPLE = 20;

/**
 * Each folded tag with the spelling its stations use most ("Türkçe" for "turkce"), from
 * the tags texts of some of them; the folded text itself where none spells it.
 */
export function spelledTags(tags: FacetCount[], samples: Map<string, (string | null)[]>): FacetCount[] {
  return tags.map((facet) => {
    const spellings = new Map<string, number>();
    for (const text of samples.get(facet.value) ?? []) {
      for (const tag of splitTags(text)) {
        if (searchKey(tag) === facet.value) spellings.set(tag, (spellings.get(tag) ?? 0) + 1);
      }
    }
    let label = facet.value;
    let most = 0;
    for (const [spelling, count] of spellings) {
      if (count > most) [label, most] = [spelling, count];
    }
    return { ...facet, label };
  });
}

export const TOP_TAGS = 100;
const TAGS_PER_STATION = 20;
const TAG_MAX = 50;

/** A station's tags as the directory publishes them: a comma-separated text. */
export function splitTags(tags: string | null): string[] {
  if (!tags) return [];
  return tags
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '' && tag.length <= TAG_MAX);
}

/** The distinct folded tags a station is found by. */
export function tagKeys(tags: string | null): string[] {
  return [...new Set(splitTags(tags).map(searchKey))].filter(Boolean).slice(0, TAGS_PER_STATION);
}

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

const NO_EXTRA: StationExtra = {
  tags: null,
  countryCode: null,
  codec: null,
  bitrate: null,
  favicon: null,
  clickcount: null,
};

function cleanExtra(extra: StationExtra | undefined): StationExtra {
  if (!extra) return NO_EXTRA;
  const country = extra.countryCode?.trim().toUpperCase() ?? '';
  const clicks = extra.clickcount;
  return {
    ...extra,
    // Only real codes: the country picker lists them and the query parameter checks them.
    countryCode: /^[A-Z]{2}$/.test(country) ? country : null,
    clickcount: typeof clicks === 'number' && Number.isSafeInteger(clicks) && clicks > 0 ? clicks : 0,
  };
}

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
      nameKey: searchKey(name),
      url,
      languageId: language.id,
      stationuuid,
      extra: cleanExtra(entry.extra),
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
  clickcount: number,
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
  'clickcount',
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
    extra.clickcount ?? 0,
  ];
}

/** The columns a page query reads, in the form both engines name them. */
export const PAGE_COLUMNS =
  's.id, s.name, s.url, s.language_id, s.stationuuid, s.tags, s.country_code, s.codec, s.bitrate, s.favicon, ' +
  's.clickcount + s.plays AS popularity';

/** A station as a page query reads it. */
export type StationRow = {
  id: number | string;
  name: string;
  url: string;
  language_id: number;
  stationuuid: string | null;
  tags: string | null;
  country_code: string | null;
  codec: string | null;
  bitrate: number | null;
  favicon: string | null;
  popularity: number | string;
};

/** The first `size` of `rows` (which asked for one more) as a page, and whether more follow. */
export function toPage(rows: StationRow[], size: number): { stations: Station[]; hasMore: boolean } {
  const stations = rows.slice(0, size).map((row) => ({
    id: Number(row.id),
    name: row.name,
    url: row.url,
    language: LANGUAGE_TEXT.get(row.language_id) ?? '',
    stationuuid: row.stationuuid,
    country_code: row.country_code,
    codec: row.codec,
    bitrate: row.bitrate,
    tags: splitTags(row.tags),
    favicon: row.favicon,
    popularity: Number(row.popularity),
  }));
  return { stations, hasMore: rows.length > size };
}
