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

export type StreamCheck =
  { ok: true; url: string } | { ok: false; problem: TranslationKey; reason?: 'not-http' };

// "scheme:" but not "host:port": a colon followed by a digit starts a port.
const SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;
const HTTP_ADDRESS = /^https?:\/\/[^\s/?#]+/i;

/**
 * What Save stores, or why it refuses: a name or address of blanks counts as empty, an
 * address typed without its scheme is taken as http, and anything else than http(s) is
 * refused here rather than when it fails to play.
 */
export function checkStream(name: string, url: string): StreamCheck {
  if (name.trim() === '') return { ok: false, problem: 'please_enter_stream_name' };
  const typed = url.trim();
  if (typed === '') return { ok: false, problem: 'please_enter_stream_url' };
  const address = SCHEME.test(typed) ? typed : `http://${typed}`;
  if (!HTTP_ADDRESS.test(address))
    return { ok: false, problem: 'please_enter_stream_url', reason: 'not-http' };
  return { ok: true, url: address };
}

const FIRST_HTTP_ADDRESS = /https?:\/\/[^\s<>"'()[\]{}]+/i;

/** What Paste puts in the address field: the first http(s) address in the text, else the text. */
export function pastedAddress(text: string): string {
  return FIRST_HTTP_ADDRESS.exec(text)?.[0] ?? text.trim();
}
