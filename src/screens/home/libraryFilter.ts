import type { TranslationKey } from '../../locale';
import { searchKey } from '../../text/searchKey';

type Named = { name?: string | null };

// The directory's folding, not the locale's lower case: the same text matches on every
// device, and the library finds what Discover finds.
export function filterByName<T extends Named>(rows: readonly T[], text: string): T[] {
  const needle = searchKey(text);
  if (needle === '') return rows.slice();
  return rows.filter((row) => searchKey(row.name ?? '').includes(needle));
}

// Only the empty text is missing: a name of spaces is a name the user chose.
export function missingField(name: string, url: string): TranslationKey | null {
  if (name === '') return 'please_enter_stream_name';
  if (url === '') return 'please_enter_stream_url';
  return null;
}
