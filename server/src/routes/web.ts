import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'fs';
import path from 'path';

// Files are served by this small handler rather than @fastify/static: that plugin needs the
// ESM-only content-disposition 3, which the Jest runs of the server and the browser tests
// (CommonJS through Babel, node_modules untransformed) cannot load.

// Paths that belong to the server itself: never answered with the app's page.
const SERVER_PATHS = /^\/(pellory|streams|health)(\/|\?|$)/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
};

/** The file under `root` that a URL path names, or null when it names none (or escapes root). */
function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments = decoded.split('/').filter(Boolean);
  // Dot files (.env, .git) are never part of a web build; ".." is refused outright.
  if (segments.some((segment) => segment.startsWith('.') || segment.includes('\\'))) return null;
  const target = path.resolve(
    root,
    ...segments,
    ...(decoded.endsWith('/') || segments.length === 0 ? ['index.html'] : []),
  );
  if (!target.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(target).isFile() ? target : null;
  } catch {
    return null;
  }
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, cacheControl: string) {
  const stat = fs.statSync(file);
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply
    .header('Cache-Control', cacheControl)
    .header('ETag', etag)
    .header('Last-Modified', stat.mtime.toUTCString())
    .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('Content-Length', stat.size);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(fs.createReadStream(file));
}

/**
 * Serves the exported web app from `webRoot`, and its page for every other GET of a page
 * (so /discover or /settings/backup open the app on that route). Registered on the root
 * instance: the not-found handler is the whole server's.
 */
export function registerWebApp(app: FastifyInstance, webRoot: string): void {
  const root = path.resolve(webRoot);

  app.get('/*', (request, reply) => {
    const file = fileFor(root, request.url.split('?')[0]);
    if (!file) return reply.callNotFound();
    // Metro names its bundles by content hash: those never change under one name.
    const hashed = file.split(path.sep).join('/').includes('/_expo/static/');
    return sendFile(request, reply, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html') &&
      !SERVER_PATHS.test(request.url);
    if (wantsPage) {
      const index = path.join(root, 'index.html');
      if (fs.existsSync(index)) return sendFile(request, reply, index, 'no-cache');
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The web app has not been built yet: run `npm run build:web` (or `npm start`).\n');
    }
    const pathname = request.url.split('?')[0];
    return reply
      .code(404)
      .send({ statusCode: 404, error: 'Not Found', message: `Nothing at ${request.method} ${pathname}` });
  });
}
