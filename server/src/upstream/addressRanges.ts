// Which network addresses the server may fetch for a client. The resolver and the title
// reader fetch addresses that anyone can hand them; without this check a public server would
// open connections into its own network (loopback services, the cloud's metadata address,
// the office LAN) on a stranger's behalf.
import net from 'net';

const refused = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], // "this network", and the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, where cloud metadata services answer
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const) {
  refused.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 96], // unspecified, loopback, and the old IPv4-compatible form
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // the old site-local
  ['ff00::', 8], // multicast
  ['100::', 64], // discard-only
] as const) {
  refused.addSubnet(prefix, bits, 'ipv6');
}

/** The IPv4 address inside a NAT64 address (64:ff9b::/96), whose IPv4 half decides. */
function nat64Embedded(address: string): string | null {
  const lower = address.toLowerCase();
  if (!lower.startsWith('64:ff9b::')) return null;
  const tail = lower.slice('64:ff9b::'.length);
  if (net.isIPv4(tail)) return tail;
  const groups = tail.split(':');
  if (groups.length !== 2) return null;
  const [high, low] = groups.map((group) => parseInt(group, 16));
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/**
 * Whether `address` (an IPv4 or IPv6 address, without brackets) is a public one: not loopback,
 * private, link-local, multicast, unspecified or reserved. IPv4-mapped IPv6 addresses count
 * as the IPv4 address they carry. Anything that is not an address is not public.
 */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !refused.check(address, 'ipv4');
  if (family !== 6) return false;
  const embedded = nat64Embedded(address);
  if (embedded) return isPublicAddress(embedded);
  // BlockList matches IPv4-mapped addresses (::ffff:a.b.c.d) against the IPv4 rules.
  return !refused.check(address, 'ipv6');
}

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Whether the server, listening on `host`, can be reached from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost') return true;
  const family = net.isIP(bare);
  return family !== 0 && loopback.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}
