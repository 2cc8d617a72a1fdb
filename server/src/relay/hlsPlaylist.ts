// An HLS playlist served through the relay: every address in it (variant playlists,
// segments, keys, init sections, renditions) is made absolute against the playlist's own
// address and sent through the relay too, or the browser would fetch them itself and
// refuse them for the same reason it refused the playlist.
import { resolveAddress } from '@shared/streams/addresses';

/** What the rewritten playlist names instead of `address`: relative to the relay's own path. */
export function relayReference(address: string): string {
  return `relay?url=${encodeURIComponent(address)}`;
}

export function isHlsPlaylist(text: string): boolean {
  return /^\uFEFF?#EXTM3U/.test(text);
}

/** `text`, an HLS playlist fetched from `base`, with its addresses sent through the relay. */
export function rewriteHlsPlaylist(text: string, base: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        return line.replace(/URI="([^"]*)"/g, (whole, uri: string) => {
          const absolute = resolveAddress(uri, base);
          return absolute ? `URI="${relayReference(absolute)}"` : whole;
        });
      }
      const absolute = resolveAddress(trimmed, base);
      // An entry that is no http(s) address is left out rather than fetched from the relay's path.
      return absolute ? relayReference(absolute) : null;
    })
    .filter((line): line is string => line !== null)
    .join('\n');
}
