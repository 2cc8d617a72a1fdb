// A loopback host of station logos for tests: real images and the ways a logo goes wrong.
import http from 'http';
import zlib from 'zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square PNG of one colour, with a lighter band so that it reads as a picture. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    const band = y > size / 3 && y < (2 * size) / 3;
    for (let x = 0; x < size; x++) {
      row.set(band ? [255, 255, 255] : [r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG whose header claims `width`×`height`, padded to `bytes`: cheap to send, costly to decode. */
export function claimedPng(width: number, height: number, bytes: number): Buffer {
  const real = solidPng(4, [0, 0, 0]);
  real.writeUInt32BE(width, 16);
  real.writeUInt32BE(height, 20);
  return Buffer.concat([real, Buffer.alloc(Math.max(0, bytes - real.length))]);
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';

export type LogoFixtures = {
  baseUrl: string;
  url(pathname: string): string;
  /** Requests made for `pathname` so far. */
  requests(pathname: string): number;
  close(): Promise<void>;
};

/**
 * `/png/<rrggbb>.png` a 64-pixel logo of that colour; `/large.png` a PNG past the size
 * limit; `/page.html` a web page; `/logo.svg` an SVG; `/disguised.png` an SVG sent as
 * image/png; `/png-page.png` a PNG signature before a page; `/huge.png` 15 KB claiming
 * 20000×20000 pixels; `/missing.png` a 404; `/silent.png` never answers.
 */
export async function startLogoFixtures({
  delayMs = 0,
}: {
  /** How long each answer waits, as a logo host across the internet would. */
  delayMs?: number;
} = {}): Promise<LogoFixtures> {
  const counts = new Map<string, number>();
  const silent: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    if (delayMs > 0) setTimeout(() => answer(request, response), delayMs);
    else answer(request, response);
  });
  function answer(request: http.IncomingMessage, response: http.ServerResponse) {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
    const send = (type: string, body: Buffer | string, status = 200) => {
      response.writeHead(status, { 'Content-Type': type });
      response.end(body);
    };
    const colour = /^\/png\/([0-9a-f]{6})\.png$/.exec(pathname);
    if (colour) {
      const hex = colour[1];
      const rgb = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
      return send('image/png', solidPng(64, rgb));
    }
    switch (pathname) {
      case '/large.png':
        return send('image/png', Buffer.concat([solidPng(8, [0, 0, 0]), Buffer.alloc(300 * 1024)]));
      case '/page.html':
        return send('text/html', '<!doctype html><title>Not a logo</title>');
      case '/logo.svg':
        return send('image/svg+xml', SVG);
      case '/disguised.png':
        return send('image/png', SVG);
      case '/png-page.png':
        return send(
          'image/png',
          Buffer.concat([
            solidPng(1, [0, 0, 0]).subarray(0, 8),
            Buffer.from('<html><script>alert(1)</script>'),
          ]),
        );
      case '/huge.png':
        return send('image/png', claimedPng(20_000, 20_000, 15 * 1024));
      case '/silent.png':
        silent.push(response);
        return;
      default:
        return send('text/plain', 'not found', 404);
    }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    baseUrl,
    url: (pathname) => baseUrl + pathname,
    requests: (pathname) => counts.get(pathname) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of silent) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
