// The directory protocol: GET of `serverBaseUrl` + "/pellory/discover" with optional name
// and language segments (or of the server's own `next_page_url`), answered by a page of
// entries, the next page's address and the languages.
import { getJson, isObject, postJson, RequestError } from './http';

export const DIRECTORY_TIMEOUT_MS = 15000;
export const PLAY_REPORT_TIMEOUT_MS = 10000;

export type DirectoryEntry = {
  id: number | string;
  name: string;
  url: string;
  // The screen's own mark: the address is in the library, or was added here.
  checked?: boolean;
  /** This server's address of the station's logo, or null when it has none. */
  logo?: string | null;
  country_code?: string | null;
  codec?: string | null;
  bitrate?: number | null;
  tags?: string[];
  /** The public station directory's id, which the library keeps. */
  stationuuid?: string | null;
  /** The station's own logo address, kept by the library (never loaded from there). */
  favicon?: string | null;
  // The server's other fields ride along unread.
  [field: string]: unknown;
};

/** A country of the directory by its ISO code, and how many stations it has. */
export type CountryOption = { code: string; count: number };
/**
 * One of the directory's most used tags (folded, as it is asked for), how the directory
 * spells it, and how many stations have it.
 */
export type TagOption = { tag: string; label?: string; count: number };

export type DirectoryOrder = 'name' | 'popular';

/** What the server filters by beyond the name and the language, as query parameters. */
export type DirectoryFilters = { country?: string; tag?: string; order?: DirectoryOrder };

export type LanguageOption = {
  id: number;
  text: string;
  // Set by the language picker on the very objects it is given.
  checked?: boolean;
};

export type DirectoryPage = {
  entries: DirectoryEntry[];
  // null when this is the last page; the empty text asks for the first page again.
  nextPageUrl: string | null;
  languages: LanguageOption[];
  countries: CountryOption[];
  tags: TagOption[];
};

// Each user-typed part goes in as exactly one path segment, so a name holding "/" or "?"
// can never add a segment or start a query of its own. A segment of dots alone would be
// taken as "here" or "up" by every URL parser, and so would its dots sent as "%2E": each
// of its dots goes as "%252E", which the server reads back as a dot.
export function encodeSegment(text: string): string {
  if (/^\.+$/.test(text)) return text.replace(/\./g, '%252E');
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function directoryPath(serverBaseUrl: string, name: string, language: string): string {
  const base = `${serverBaseUrl}/pellory/discover`;
  if (name === '' && language === '') return base;
  if (name === '') return `${base}/null/${encodeSegment(language)}`;
  if (language === '') return `${base}/${encodeSegment(name)}`;
  return `${base}/${encodeSegment(name)}/${encodeSegment(language)}`;
}

/** The first page of a query; with no filters beyond name and language, the designed address. */
export function directoryAddress(
  serverBaseUrl: string,
  name: string,
  language: string,
  filters: DirectoryFilters = {},
): string {
  const parameters: string[] = [];
  if (filters.country) parameters.push(`country=${encodeSegment(filters.country)}`);
  if (filters.tag) parameters.push(`tag=${encodeSegment(filters.tag)}`);
  if (filters.order === 'popular') parameters.push('order=popular');
  const path = directoryPath(serverBaseUrl, name, language);
  return parameters.length === 0 ? path : `${path}?${parameters.join('&')}`;
}

function listOf<T>(value: unknown, valid: (item: Record<string, unknown>) => boolean): T[] {
  return Array.isArray(value) ? (value.filter((item) => isObject(item) && valid(item)) as T[]) : [];
}

// Returns null for a reply the screen cannot merge; anything beyond the fields read is
// carried along untouched.
export function parseDirectoryReply(reply: unknown): DirectoryPage | null {
  if (!isObject(reply) || !isObject(reply.data)) return null;
  const entries = reply.data.data;
  const languages = reply.languages;
  if (!Array.isArray(entries) || !Array.isArray(languages)) return null;
  // An entry that is not an object has no address to mark or add.
  if (!entries.every(isObject)) return null;
  // The picker searches and shows a language's text, so it has to be one.
  if (!languages.every((option) => isObject(option) && typeof option.text === 'string')) return null;
  const next = reply.data.next_page_url;
  return {
    entries: entries as DirectoryEntry[],
    nextPageUrl: typeof next === 'string' ? next : null,
    languages: languages as LanguageOption[],
    // Newer than the rest of the reply: a server without them offers no such pickers.
    countries: listOf<CountryOption>(
      reply.countries,
      (item) => typeof item.code === 'string' && typeof item.count === 'number',
    ),
    tags: listOf<TagOption>(
      reply.tags,
      (item) => typeof item.tag === 'string' && typeof item.count === 'number',
    ),
  };
}

/**
 * Where a library row's logo is drawn from: this server's copy of its station's logo, for
 * a row added from the directory; null (the generated logo) for a stream typed by hand.
 */
export function libraryLogoAddress(
  serverBaseUrl: string,
  row: { stationuuid?: string | null; favicon?: string | null },
): string | null {
  if (!row.stationuuid || !row.favicon) return null;
  return `${serverBaseUrl}/pellory/logo/${encodeSegment(row.stationuuid)}`;
}

/**
 * Tells the server that a station of its directory is being played, by its id there or by
 * the public directory's uuid that a library row keeps; it counts towards the popular order.
 */
export async function reportPlay(serverBaseUrl: string, station: string | number): Promise<void> {
  await postJson(
    `${serverBaseUrl}/pellory/click/${encodeSegment(String(station))}`,
    {},
    {
      timeoutMs: PLAY_REPORT_TIMEOUT_MS,
    },
  );
}

export async function fetchDirectoryPage(address: string): Promise<DirectoryPage> {
  const page = parseDirectoryReply(await getJson(address, { timeoutMs: DIRECTORY_TIMEOUT_MS }));
  if (!page) throw new RequestError(address, 'body', 'directory reply lacks data, data.data or languages');
  return page;
}
