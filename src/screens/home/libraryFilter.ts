import type { TranslationKey } from '@/locale';
import { searchKey } from '@/text/searchKey';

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
// The host ends the authority: "http://hello world" names no host.
const HTTP_ADDRESS = /^https?:\/\/[^\s/?#]+(?:[/?#].*)?$/is;
// What may go without its scheme: a host name or address, an optional port and path.
const BARE_HOST =
  /^(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(?:\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)*\.?|\[[0-9a-f:.]+\])(?::\d{1,5})?(?:[/?#]\S*)?$/iu;

/**
 * What Save stores, or why it refuses: a name or address of blanks counts as empty, an
 * address typed without its scheme is taken as http where it reads as a host (with an
 * optional port and path), and anything else is refused here rather than when it fails
 * to play.
 */
export function checkStream(name: string, url: string): StreamCheck {
  if (name.trim() === '') return { ok: false, problem: 'please_enter_stream_name' };
  const typed = url.trim();
  if (typed === '') return { ok: false, problem: 'please_enter_stream_url' };
  const schemed = SCHEME.test(typed);
  if (!schemed && !BARE_HOST.test(typed)) return { ok: false, problem: 'please_enter_stream_url' };
  const address = schemed ? typed : `http://${typed}`;
  if (!HTTP_ADDRESS.test(address)) {
    // Only an address that is not http(s) at all is told it must be.
    const http = /^https?:\/\/\S/i.test(address);
    return http
      ? { ok: false, problem: 'please_enter_stream_url' }
      : { ok: false, problem: 'please_enter_stream_url', reason: 'not-http' };
  }
  return { ok: true, url: address };
}

const FIRST_HTTP_ADDRESS = /https?:\/\/[^\s<>"'()[\]{}]+/i;

/** What Paste puts in the address field: the first http(s) address in the text, else the text. */
export function pastedAddress(text: string): string {
  return FIRST_HTTP_ADDRESS.exec(text)?.[0] ?? text.trim();
}
