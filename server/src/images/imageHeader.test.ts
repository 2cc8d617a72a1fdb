import { claimedPng, solidPng } from '../testing/logoFixtures';
import { checkImage, readImageHeader } from './imageHeader';

const bytes = (...parts: (number[] | string | Buffer)[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );
const le16 = (n: number) => [n & 0xff, n >> 8];
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
const be16 = (n: number) => [n >> 8, n & 0xff];
const be32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

const gif = (width: number, height: number) =>
  bytes('GIF89a', le16(width), le16(height), [0, 0, 0], ',', [0]);
const jpeg = (width: number, height: number) =>
  bytes(
    [0xff, 0xd8],
    [0xff, 0xe0],
    be16(6),
    'JFIF',
    [0xff, 0xc0],
    be16(11),
    [8],
    be16(height),
    be16(width),
    [1, 1, 0x11, 0],
  );
const webpX = (width: number, height: number) =>
  bytes(
    'RIFF',
    le32(30),
    'WEBPVP8X',
    le32(10),
    [0, 0, 0, 0],
    le32(width - 1).slice(0, 3),
    le32(height - 1).slice(0, 3),
    [0, 0],
  );
const bmp = (width: number, height: number) =>
  bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(width), le32(-height >>> 0), Buffer.alloc(28));
const ico = (inner: Buffer) =>
  bytes([0, 0, 1, 0], le16(1), [0, 0, 0, 0], le16(1), le16(32), le32(inner.length), le32(22), inner);
const avif = (width: number, height: number) =>
  bytes(be32(20), 'ftypavif', be32(0), 'mif1', be32(20), 'ispe', be32(0), be32(width), be32(height));

describe('an image read by its header', () => {
  test.each([
    ['a PNG', solidPng(64, [1, 2, 3]), 'image/png', 64, 64],
    ['a GIF', gif(120, 80), 'image/gif', 120, 80],
    ['a JPEG, past its JFIF segment', jpeg(640, 480), 'image/jpeg', 640, 480],
    ['an extended WebP', webpX(300, 200), 'image/webp', 300, 200],
    ['a bitmap stored top row first', bmp(32, 16), 'image/bmp', 32, 16],
    ['an icon holding a PNG', ico(solidPng(48, [0, 0, 0])), 'image/x-icon', 48, 48],
    ['an AVIF', avif(512, 256), 'image/avif', 512, 256],
  ])('%s tells its type and size', (_label, image, type, width, height) => {
    expect(readImageHeader(image)).toEqual({ type, width, height });
    expect(checkImage(image)).toEqual({ type, width, height });
  });

  test.each([
    [
      'a PNG signature before a page',
      bytes(solidPng(1, [0, 0, 0]).subarray(0, 8), '<html><script>alert(1)</script>'),
    ],
    ['a GIF signature before a page', bytes('GIF89a', '<html><script>alert(1)</script></html>')],
    ['a JPEG that scans before any frame', bytes([0xff, 0xd8, 0xff, 0xda], be16(4), [0, 0, 0, 0])],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    [
      'an icon whose picture lies outside the file',
      bytes([0, 0, 1, 0], le16(1), Buffer.alloc(12), le32(9999), Buffer.alloc(8)),
    ],
  ])('%s is no image', (_label, image) => {
    expect(readImageHeader(image)).toBeNull();
    expect(checkImage(image)).toEqual({ refused: expect.stringMatching(/Not a raster image/) });
  });

  test.each([
    ['a 15 KB PNG claiming 20000×20000', claimedPng(20_000, 20_000, 15 * 1024)],
    ['a GIF 5000 wide', gif(5000, 10)],
    ['a JPEG 4097 high', jpeg(100, 4097)],
    ['an icon whose PNG is larger than its entry says', ico(claimedPng(8000, 8000, 200))],
  ])('%s is too large to serve', (_label, image) => {
    expect(checkImage(image)).toEqual({ refused: expect.stringMatching(/^Larger than 4096×4096 pixels/) });
  });

  test('4096 on each side is still served; no size at all is not', () => {
    expect(checkImage(claimedPng(4096, 4096, 100))).toMatchObject({ width: 4096, height: 4096 });
    expect(checkImage(gif(0, 10))).toEqual({ refused: 'An image without a size' });
  });
});
