// When a web page must play a station through our server's relay (`/pellory/relay`) rather
// than directly. A browser refuses two kinds of station that a phone plays: a plain-HTTP one
// on a page served over HTTPS (mixed content; Chromium "upgrades" it to an https:// address
// that the station does not serve), and a SHOUTcast server answering with the `ICY 200 OK`
// status line. Everything else plays directly: the relay costs our server the station's
// bitrate twice per listener, so it is only for what cannot play otherwise.

/** What the resolver told about the address to play. */
export type RelayReport = { icy_status_line?: boolean; relay_available?: boolean };

export type RelayNeed = 'plain-http' | 'shoutcast';

/** Addresses a browser treats as secure whatever their scheme, so mixed-content rules spare them. */
export function isLoopbackHost(host: string): boolean {
  const bare = host
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.$/, '');
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (bare === '::1' || /^(0+:){7}0*1$/.test(bare)) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/**
 * Why a page served under `pageProtocol` (`https:`, `http:`; undefined where there is no
 * page, on the phones) must play `address` through the relay, or null when it plays directly.
 */
export function relayNeed(
  pageProtocol: string | undefined,
  address: string,
  report: RelayReport,
): RelayNeed | null {
  if (!pageProtocol) return null;
  if (report.icy_status_line) return 'shoutcast';
  // Read by hand: React Native's `URL` has no `hostname`, and this module is shared.
  const parts = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(address.trim());
  if (!parts) return null;
  const [, scheme, host] = parts;
  if (pageProtocol === 'https:' && scheme.toLowerCase() === 'http' && !isLoopbackHost(host))
    return 'plain-http';
  return null;
}

/** Whether a page served under `pageProtocol` must play `address` through the relay. */
export function playsThroughRelay(
  pageProtocol: string | undefined,
  address: string,
  report: RelayReport,
): boolean {
  return relayNeed(pageProtocol, address, report) !== null;
}

/** The relay's address for `address` on the server at `serverBaseUrl`. */
export function relayedAddress(serverBaseUrl: string, address: string): string {
  return `${serverBaseUrl.replace(/\/+$/, '')}/pellory/relay?url=${encodeURIComponent(address)}`;
}
