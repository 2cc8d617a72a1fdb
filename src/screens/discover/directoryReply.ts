import type { DirectoryEntry, DirectoryPage, LanguageOption } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Returns null for a reply the screen cannot merge; anything beyond the fields read is
// carried along untouched.
export function parseDirectoryReply(reply: unknown): DirectoryPage | null {
  if (!isRecord(reply) || !isRecord(reply.data)) return null;
  const entries = reply.data.data;
  const languages = reply.languages;
  if (!Array.isArray(entries) || !Array.isArray(languages)) return null;
  // An entry that is not an object has no address to mark or add.
  if (!entries.every(isRecord)) return null;
  // The picker searches and shows a language's text, so it has to be one.
  if (!languages.every((option) => isRecord(option) && typeof option.text === 'string')) return null;
  const next = reply.data.next_page_url;
  return {
    entries: entries as DirectoryEntry[],
    nextPageUrl: typeof next === 'string' ? next : null,
    languages: languages as LanguageOption[],
  };
}
