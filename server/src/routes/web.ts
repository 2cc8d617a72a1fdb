import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'fs';
import path from 'path';

// Paths that belong to the server itself: never answered with the app's page.
const SERVER_PATHS = /^\/(pellory|streams|health)(\/|\?|$)/;

// Metro names its bundles by content hash (under _expo/static/) and its assets, the
// SQLite WASM among them, with a 32-digit hash before the extension: neither ever
// changes under one name. Everything else, index.html first, is checked on every load.
const HASHED_ASSET = /\.[0-9a-f]{32}\.[^/]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The precompressed siblings are sent in place of their file, with its type and encoding;
// asked for by their own names they would arrive as raw bytes of an unknown type.
const COMPRESSED_SIBLING = /\.(br|gz)$/i;

function cacheControlFor(relative: string): string {
  const posix = relative.split(path.sep).join('/');
  return posix.startsWith('_expo/static/') || HASHED_ASSET.test(posix) ? IMMUTABLE : 'no-cache';
}

class OutsideWebRoot extends Error {
  statusCode = 404;
  constructor() {
    super('Not Found');
  }
}

/**
 * Serves the exported web app from `webRoot` (precompressed `.br`/`.gz` siblings where the
 * export wrote them), and its page for every other GET of a page, so that /discover or
 * /settings/backup open the app on that route. Registered on the root instance: the
 * not-found handler is the whole server's.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = path.resolve(webRoot);
  let realRoot: string | undefined;

  // The plugin keeps requests within root by their path, but a symlink inside root may
  // point anywhere: the file actually opened must lie inside the real root.
  async function insideRealRoot(selected: string): Promise<void> {
    realRoot ??= await fs.promises.realpath(root);
    let real: string;
    try {
      real = await fs.promises.realpath(selected);
    } catch {
      throw new OutsideWebRoot();
    }
    if (!real.startsWith(realRoot + path.sep)) throw new OutsideWebRoot();
  }

  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    allowedPath: (pathname) => !COMPRESSED_SIBLING.test(pathname),
    onFile: insideRealRoot,
    setHeaders(reply, file) {
      const relative = path.relative(root, file).replace(/\.(br|gz)$/, '');
      reply.header('Cache-Control', cacheControlFor(relative));
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html') &&
      !SERVER_PATHS.test(request.url) &&
      !COMPRESSED_SIBLING.test(request.url.split('?')[0]);
    if (wantsPage) {
      if (fs.existsSync(path.join(root, 'index.html'))) return reply.sendFile('index.html');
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
