// A station's logo, fetched once for every client: the only request the server sends to a
// logo's host. Only raster images are passed on, recognised by their bytes as well as
// their declared type, since a logo is served from this server's own origin.
import { StreamFetchError } from '@shared/streams/resolve';

import type { Gateway } from './gateway';
import type { Refusal } from './refusals';

export const LOGO_TIMEOUT_MS = 5000;
export const LOGO_MAX_BYTES = 256 * 1024;

export type LogoImage = { contentType: string; body: Buffer };

export type LogoFetchOptions = {
  gateway: Gateway;
  timeoutMs?: number;
  maxBytes?: number;
};

/** Why a logo could not be had; kept as the failure and shown in the route's reply. */
export class LogoFetchError extends Error {
  constructor(
    message: string,
    /** What a client outside loopback mode may be told of it. */
    readonly reason: Refusal = 'not-an-image',
  ) {
    super(message);
    this.name = 'LogoFetchError';
  }
}

const SIGNATURES: { type: string; test: (bytes: Buffer) => boolean }[] = [
  {
    type: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])),
  },
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    type: 'image/webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  { type: 'image/x-icon', test: (b) => b.readUInt32BE(0) === 0x00000100 },
  { type: 'image/bmp', test: (b) => b.subarray(0, 2).toString('latin1') === 'BM' },
  {
    type: 'image/avif',
    test: (b) =>
      b.subarray(4, 8).toString('latin1') === 'ftyp' &&
      /^avi[fs]$/.test(b.subarray(8, 12).toString('latin1')),
  },
];

/** The raster type the bytes are, or null (SVG, HTML and everything else). */
export function sniffImageType(bytes: Buffer): string | null {
  if (bytes.length < 12) return null;
  return SIGNATURES.find((signature) => signature.test(bytes))?.type ?? null;
}

function declaredImage(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  // Some hosts send no type or a generic one for their icons; the bytes decide then.
  if (type === '' || type === 'application/octet-stream') return true;
  return type.startsWith('image/') && !type.startsWith('image/svg');
}

/** Fetches the logo at `address`, or throws a LogoFetchError saying why it is none. */
export async function fetchLogo(address: string, options: LogoFetchOptions): Promise<LogoImage> {
  const timeoutMs = options.timeoutMs ?? LOGO_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? LOGO_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const opened = await options.gateway.open(address, {
      signal: controller.signal,
      // One more than the limit, to tell a logo that is too large.
      maxBytes: maxBytes + 1,
      headers: {
        Accept: 'image/avif,image/webp,image/png,image/jpeg,image/gif,image/x-icon;q=0.9,*/*;q=0.1',
      },
    });
    const { body } = opened;
    if (opened.status !== 200) {
      body.destroy();
      throw new LogoFetchError(`The logo's host answered ${opened.status}`, 'http-error');
    }
    const declared = opened.headers['content-type'];
    if (!declaredImage(declared)) {
      body.destroy();
      throw new LogoFetchError(`Not an image: ${declared}`);
    }
    const length = Number(opened.headers['content-length']);
    if (Number.isFinite(length) && length > maxBytes) {
      body.destroy();
      throw new LogoFetchError(`Larger than ${maxBytes} bytes`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) {
        body.destroy();
        throw new LogoFetchError(`Larger than ${maxBytes} bytes`);
      }
      chunks.push(chunk);
    }
    const bytes = Buffer.concat(chunks);
    const contentType = sniffImageType(bytes);
    if (!contentType) throw new LogoFetchError('Not a raster image (SVG and other documents are refused)');
    return { contentType, body: bytes };
  } catch (error) {
    if (error instanceof LogoFetchError) throw error;
    if (controller.signal.aborted) throw new LogoFetchError(`No answer within ${timeoutMs} ms`, 'timeout');
    if (error instanceof StreamFetchError) throw new LogoFetchError(error.message, error.reason);
    if (error instanceof TypeError)
      throw new LogoFetchError('The logo address cannot be read', 'bad-address');
    throw new LogoFetchError(
      `The logo's host could not be reached: ${(error as Error).message}`,
      'unreachable',
    );
  } finally {
    clearTimeout(timer);
  }
}
