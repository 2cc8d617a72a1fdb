// What a fetched image is, read from its own header rather than from its host's word or its
// first few bytes: a logo or a podcast's artwork is served from our origin, so bytes that
// only open like an image (a PNG signature before a page) are refused, and so is an image
// whose size would cost a browser more memory to decode than any cover needs.

export const MAX_IMAGE_SIDE = 4096;

export type ImageHeader = { type: string; width: number; height: number };

export type ImageCheck = ImageHeader | { refused: string };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]);

function ascii(bytes: Buffer, at: number, length: number): string {
  return bytes.toString('latin1', at, at + length);
}

function png(bytes: Buffer): ImageHeader | null {
  // The first chunk of every PNG is its 13-byte IHDR.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.readUInt32BE(8) !== 13 || ascii(bytes, 12, 4) !== 'IHDR') return null;
  return { type: 'image/png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function gif(bytes: Buffer): ImageHeader | null {
  if (bytes.length < 14 || !/^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return null;
  const flags = bytes[10];
  const colourTable = flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0;
  // After the screen and its colour table comes an image or an extension, nothing else.
  const next = bytes[13 + colourTable];
  if (next !== 0x2c && next !== 0x21) return null;
  return { type: 'image/gif', width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
}

function jpeg(bytes: Buffer): ImageHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: the restart markers and a stray start of image.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return null;
      return { type: 'image/jpeg', height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The scan, or the end, before any frame header: no picture to tell the size of.
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
  return null;
}

function webp(bytes: Buffer): ImageHeader | null {
  if (bytes.length < 30 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WEBP') return null;
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8X') {
    const width = 1 + bytes.readUIntLE(24, 3);
    const height = 1 + bytes.readUIntLE(27, 3);
    return { type: 'image/webp', width, height };
  }
  if (chunk === 'VP8 ') {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return {
      type: 'image/webp',
      width: bytes.readUInt16LE(26) & 0x3fff,
      height: bytes.readUInt16LE(28) & 0x3fff,
    };
  }
  if (chunk === 'VP8L') {
    if (bytes[20] !== 0x2f) return null;
    const bits = bytes.readUInt32LE(21);
    return { type: 'image/webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return null;
}

function bmp(bytes: Buffer): ImageHeader | null {
  if (bytes.length < 26 || ascii(bytes, 0, 2) !== 'BM') return null;
  const headerSize = bytes.readUInt32LE(14);
  if (headerSize === 12) {
    return { type: 'image/bmp', width: bytes.readUInt16LE(18), height: bytes.readUInt16LE(20) };
  }
  if (headerSize < 40 || headerSize > 124) return null;
  // A negative height is a picture stored top row first.
  return { type: 'image/bmp', width: bytes.readInt32LE(18), height: Math.abs(bytes.readInt32LE(22)) };
}

function ico(bytes: Buffer): ImageHeader | null {
  if (bytes.length < 22 || bytes.readUInt32BE(0) !== 0x00000100) return null;
  const count = bytes.readUInt16LE(4);
  if (count === 0 || bytes.length < 6 + 16 * count) return null;
  let width = 0;
  let height = 0;
  for (let n = 0; n < count; n++) {
    const entry = 6 + 16 * n;
    const size = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    if (size === 0 || offset < 6 + 16 * count || offset + size > bytes.length) return null;
    const image = bytes.subarray(offset, offset + size);
    // Each picture is a PNG, whose own header tells its true size, or a headerless bitmap.
    const inner = png(image);
    if (inner) {
      width = Math.max(width, inner.width);
      height = Math.max(height, inner.height);
    } else if (image.length >= 4 && image.readUInt32LE(0) === 40) {
      width = Math.max(width, bytes[entry] || 256);
      height = Math.max(height, bytes[entry + 1] || 256);
    } else return null;
  }
  return { type: 'image/x-icon', width, height };
}

function avif(bytes: Buffer): ImageHeader | null {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== 'ftyp' || !/^avi[fs]$/.test(ascii(bytes, 8, 4)))
    return null;
  // The spatial extent property, inside the meta box that follows the file type.
  const at = bytes.indexOf('ispe', 8, 'latin1');
  if (at < 4 || at + 16 > bytes.length) return null;
  return { type: 'image/avif', width: bytes.readUInt32BE(at + 8), height: bytes.readUInt32BE(at + 12) };
}

const READERS = [png, jpeg, gif, webp, ico, bmp, avif];

/** The raster type and size that `bytes` declare in their header, or null (SVG, pages, anything else). */
export function readImageHeader(bytes: Buffer): ImageHeader | null {
  for (const read of READERS) {
    const header = read(bytes);
    if (header) return header;
  }
  return null;
}

/** Whether `bytes` may be served as an image: a raster header of at most MAX_IMAGE_SIDE on each side. */
export function checkImage(bytes: Buffer): ImageCheck {
  const header = readImageHeader(bytes);
  if (!header) return { refused: 'Not a raster image (SVG and other documents are refused)' };
  const { width, height } = header;
  if (width < 1 || height < 1) return { refused: 'An image without a size' };
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) {
    return { refused: `Larger than ${MAX_IMAGE_SIDE}×${MAX_IMAGE_SIDE} pixels (${width}×${height})` };
  }
  return header;
}
