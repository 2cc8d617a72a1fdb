// The parts of a page query that both engines write alike; each engine adds its own name
// match and placeholders. Every value travels as a bound parameter.
import type { PageQuery } from './stations';

export const POPULARITY = '(s.clickcount + s.plays)';

export type PageSql = {
  /** Conditions, each with `?` where its values go, in order. */
  where: string[];
  values: (string | number)[];
  orderBy: string;
};

/**
 * The filters, position and order of `query`. `idColumn` is the column that walks stations
 * in id order (the search index's own row id, where it drives the query); `nameCollation`
 * what makes the engine compare names by their bytes (SQLite's own comparison already does).
 */
export function pageSql(query: PageQuery, idColumn = 's.id', nameCollation = ''): PageSql {
  const where: string[] = [];
  const values: (string | number)[] = [];
  if (query.languageId !== undefined) {
    where.push('s.language_id = ?');
    values.push(query.languageId);
  }
  if (query.countryCode !== undefined) {
    where.push('s.country_code = ?');
    values.push(query.countryCode);
  }
  if (query.tag !== undefined) {
    where.push(`${idColumn} IN (SELECT t.station_id FROM station_tags t WHERE t.tag = ?)`);
    values.push(query.tag);
  }
  if (query.order === 'popular') {
    if (query.afterPopularity !== undefined) {
      // The first condition alone lets an index in this order start at the position.
      where.push(`${POPULARITY} <= ?`, `(${POPULARITY} < ? OR ${idColumn} > ?)`);
      values.push(query.afterPopularity, query.afterPopularity, query.after);
    }
    return { where, values, orderBy: `${POPULARITY} DESC, ${idColumn}` };
  }
  if (query.order !== 'name') {
    where.push(`${idColumn} > ?`);
    values.push(query.after);
    return { where, values, orderBy: idColumn };
  }
  // Alphabetical by the folded name (accents and case set aside, as the search reads
  // names), the id settling ties; compared byte by byte in both engines so that a page's
  // position means the same on either.
  const key = `s.name_key${nameCollation}`;
  where.push(`${key} >= ?`, `(${key} > ? OR ${idColumn} > ?)`);
  values.push(query.afterName ?? '', query.afterName ?? '', query.after);
  return { where, values, orderBy: `${key}, ${idColumn}` };
}

/** The day a play counts in: one per client address, station and day. */
export function playDay(now: number): number {
  return Math.floor(now / 86_400_000);
}

/** How long plays of past days are kept: long enough for every time zone's today. */
export const PLAY_DAYS_KEPT = 2;

/** A logo (or its failure) is kept this long before the station's host is asked again. */
export const LOGO_KEPT_MS = 86_400_000;

/** How long the counts of the country and tag pickers are reused. */
export const FACETS_KEPT_MS = 60_000;

/** A logo as the store keeps it: the image, or why there is none. */
export type StoredLogo = {
  stationId: number;
  /** The address it was fetched from: a station given a new one is fetched afresh. */
  favicon: string;
  fetchedAt: number;
  contentType: string | null;
  body: Buffer | null;
  failure: string | null;
};

/** What the logo and play routes need of a station, found by its id or its stationuuid. */
export type StationHandle = { id: number; favicon: string | null };

/** A route's station key: our id, or the public directory's uuid, which libraries keep. */
export function parseStationKey(text: string): { id: number } | { stationuuid: string } | null {
  if (/^[1-9][0-9]{0,14}$/.test(text)) return { id: Number(text) };
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text)) {
    return { stationuuid: text };
  }
  return null;
}
