// Who a client is, for every per-client count of the server. An IPv6 user is handed a whole
// /64 (often many more addresses than IPv4 has), so one /64 is one client: otherwise each
// of its addresses would get a share of its own.
import net from 'net';

import { ipv6Groups } from '../upstream/addressRanges';

/** The key `ip` is counted under: an IPv4 address as it is, an IPv6 one by its first 64 bits. */
export function clientKey(ip: string): string {
  if (net.isIPv6(ip)) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
    if (mapped) return mapped[1];
    const prefix = ipv6Groups(ip).slice(0, 4);
    return `${prefix.map((group) => group.toString(16)).join(':')}::/64`;
  }
  return ip;
}
