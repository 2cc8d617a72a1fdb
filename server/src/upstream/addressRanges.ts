// Which network addresses the server may fetch for a client (outside loopback mode). The resolver and the title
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
  ['192.0.2.0', 24], // documentation (TEST-NET-1, -2 and -3)
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['192.88.99.0', 24], // the old 6to4 relay anycast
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
  ['64:ff9b:1::', 48], // local-use IPv4/IPv6 translation
  ['2001::', 23], // IETF protocol assignments: Teredo, ORCHID, benchmarking and the like
  ['2001:db8::', 32], // documentation
  ['3fff::', 20], // documentation, the newer block
  ['5f00::', 16], // segment routing identifiers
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

/** The eight groups of an IPv6 address as numbers. */
export function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase().split('%')[0];
  // An embedded IPv4 tail (::1.2.3.4) is two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const zeros = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => parseInt(group, 16));
}

/** Whether the address is IPv4-translated (::ffff:0:a.b.c.d), which BlockList cannot match. */
function isIpv4Translated(address: string): boolean {
  const groups = ipv6Groups(address);
  return groups.slice(0, 4).every((group) => group === 0) && groups[4] === 0xffff && groups[5] === 0;
}

/** The IPv4 address a 6to4 address (2002:AABB:CCDD::/48) carries, whose IPv4 half decides. */
function sixToFourEmbedded(address: string): string | null {
  const groups = /^2002:([0-9a-f]{1,4}):([0-9a-f]{1,4})(?::|$)/i.exec(address);
  if (!groups) return null;
  const [high, low] = [groups[1], groups[2]].map((group) => parseInt(group, 16));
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
  const embedded = nat64Embedded(address) ?? sixToFourEmbedded(address);
  if (embedded) return isPublicAddress(embedded);
  // 2002:: without a full IPv4 half, and anything else of 2002::/16, carries no public address.
  if (/^2002:/i.test(address) || isIpv4Translated(address)) return false;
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
