// A station's logo, fetched once for every client: the only request the server sends to a
// logo's host. Only raster images are passed on, recognised by their bytes as well as
// their declared type, since a logo is served from this server's own origin.
import { mediaTypeOf } from '@shared/streams/detect';
import { StreamFetchError } from '@shared/streams/resolve';
import { checkImage } from '../images/imageHeader';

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

/**
 * Why a logo could not be had; kept as the failure and shown in the route's reply. A
 * timeout says something of the moment rather than of the logo.
 */
export class LogoFetchError extends Error {
  constructor(
    message: string,
    /** What a client outside loopback mode may be told of it. */
    readonly reason: Refusal = 'not-an-image',
  ) {
    super(message);
    this.name = 'LogoFetchError';
  }

  get timedOut(): boolean {
    return this.reason === 'timeout';
  }
}

function declaredImage(contentType: string | undefined): boolean {
  const type = mediaTypeOf(contentType);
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
    const image = checkImage(bytes);
    if ('refused' in image) throw new LogoFetchError(image.refused);
    return { contentType: image.type, body: bytes };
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
