// The directory protocol: GET of `serverBaseUrl` + "/pellory/discover" with optional name
// and language segments (or of the server's own `next_page_url`), answered by a page of
// entries, the next page's address and the languages.
import { getJson, isObject, RequestError } from './http';

export const DIRECTORY_TIMEOUT_MS = 15000;

export type DirectoryEntry = {
  id: number | string;
  name: string;
  url: string;
  // The screen's own mark: the address is in the library, or was added here.
  checked?: boolean;
  // The server's other fields ride along unread.
  [field: string]: unknown;
};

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

export function directoryAddress(serverBaseUrl: string, name: string, language: string): string {
  const base = `${serverBaseUrl}/pellory/discover`;
  if (name === '' && language === '') return base;
  if (name === '') return `${base}/null/${encodeSegment(language)}`;
  if (language === '') return `${base}/${encodeSegment(name)}`;
  return `${base}/${encodeSegment(name)}/${encodeSegment(language)}`;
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
  };
}

export async function fetchDirectoryPage(address: string): Promise<DirectoryPage> {
  const page = parseDirectoryReply(await getJson(address, { timeoutMs: DIRECTORY_TIMEOUT_MS }));
  if (!page) throw new RequestError(address, 'body', 'directory reply lacks data, data.data or languages');
  return page;
}
