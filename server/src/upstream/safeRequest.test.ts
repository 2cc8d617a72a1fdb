import type dns from 'dns';

import { startStreamFixtures, type StreamFixtures } from '../testing/streamFixtures';
import { isPublicAddress } from './addressRanges';
import { openStream } from './safeRequest';

describe('which addresses are public', () => {
  test.each([
    ['93.184.215.14', true],
    ['172.32.0.1', true],
    ['2606:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.0.10', false],
    ['100.64.1.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:c0a8:101', false],
    ['64:ff9b::a00:1', false],
    // Special-purpose ranges that lead nowhere public, some of them carrying an IPv4 address.
    ['192.0.2.10', false],
    ['198.51.100.7', false],
    ['203.0.113.200', false],
    ['2001:db8::1', false],
    ['64:ff9b:1::a00:1', false],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101::', false],
    ['2002::', false],
    ['2002:808:808::1', true],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:8.8.8.8', false],
    ['2001:0::1', false],
    ['not an address', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('every redirect hop is checked', () => {
  let stations: StreamFixtures;
  beforeAll(async () => {
    stations = await startStreamFixtures();
  });
  afterAll(() => stations.close());

  // Here 127.0.0.1 stands for a public station and 127.0.0.9 for a private address, and a
  // stand-in DNS knows two names, so each hop's check can be told apart.
  const isPublic = (address: string) => address === '127.0.0.1';
  const dnsLookup = (
    hostname: string,
    _options: dns.LookupAllOptions,
    callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
  ) => {
    const address = { 'station.test': '127.0.0.1', 'intranet.test': '127.0.0.9' }[hostname];
    if (!address) callback(Object.assign(new Error(`ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), []);
    else callback(null, [{ address, family: 4 }]);
  };
  const open = (address: string) =>
    openStream(address, { signal: AbortSignal.timeout(2000), allowPrivate: false, isPublic, dnsLookup });
  const port = () => new URL(stations.baseUrl).port;

  test('a public name is connected to at the address the check saw', async () => {
    const opened = await open(`http://station.test:${port()}/redirect/3?to=/list.pls`);
    opened.body.destroy();
    expect(opened).toMatchObject({ status: 200, url: `http://station.test:${port()}/list.pls` });
  });

  test.each([
    ['a private address', () => `http://127.0.0.9:${port()}/live.mp3`, 'private-address'],
    // As unreachable as a name without an address, so that refusals do not list internal names.
    [
      'a name that resolves to a private address',
      () => `http://intranet.test:${port()}/live.mp3`,
      'unreachable',
    ],
    ['IPv4-mapped loopback', () => `http://[::ffff:7f00:9]:${port()}/live.mp3`, 'private-address'],
  ])('a redirect to %s is refused', async (_label, target, reason) => {
    const address = `http://station.test:${port()}/redirect/2?to=${encodeURIComponent(target())}`;
    await expect(open(address)).rejects.toMatchObject({ reason });
  });
});
