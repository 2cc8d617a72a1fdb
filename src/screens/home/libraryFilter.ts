import type { TranslationKey } from '../../locale';

type Named = { name?: string | null };

// Plain lower-casing, not the locale's: the same text must match on every device.
export function filterByName<T extends Named>(rows: readonly T[], text: string): T[] {
  const needle = text.toLowerCase();
  if (needle === '') return rows.slice();
  return rows.filter((row) => (row.name ?? '').toLowerCase().includes(needle));
}

// Only the empty text is missing: a name of spaces is a name the user chose.
export function missingField(name: string, url: string): TranslationKey | null {
  if (name === '') return 'please_enter_stream_name';
  if (url === '') return 'please_enter_stream_url';
  return null;
}
