// What turns the exported web build into an installable app that starts offline: the
// manifest and its icons, the service worker with the build's file list, the page's
// head, only the icon fonts the app draws with, and every text file precompressed.
import { spawnSync } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import zlib from 'zlib';

const root = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
const iconsDir = path.join(root, 'assets', 'images', 'web');

// The app draws with FontAwesome5 only; @expo/vector-icons exports every family it has.
const keptFonts = /^FontAwesome5_(Solid|Regular|Brands)\./;

// Routes that answer live and must never come from a cache: the protocols, the streams,
// the resolver and the song titles (both under /pellory), and the health probe.
export const liveRoutes = ['/pellory/', '/streams/', '/health'];

// Must match the event of src/platform/first-draw.
const FIRST_DRAW_EVENT = 'quorvane:first-draw';

const compressible = /\.(js|mjs|wasm|html|json|webmanifest|css|svg|map|ttf)$/;

const manifest = {
  name: 'Quorvane',
  short_name: 'Quorvane',
  description: 'Radio streams and podcasts',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#000000',
  theme_color: '#000000',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

function pruneFonts(dist) {
  let removed = 0;
  for (const file of walk(dist)) {
    if (file.endsWith('.ttf') && file.includes('vector-icons') && !keptFonts.test(path.basename(file))) {
      fs.rmSync(file);
      removed += 1;
    }
  }
  return removed;
}

function writeHead(dist) {
  const file = path.join(dist, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  // The template writes React's prop name, which browsers do not read.
  html = html.replace(/httpEquiv=/g, 'http-equiv=');
  // The template's favicon.ico is 14 KB of the first visit; the app's own icon at 32 px is 1.
  html = html.replace(
    /<link rel="icon" href="\/favicon\.ico"\s*\/?>/,
    '<link rel="icon" type="image/png" href="/icons/favicon-32.png" />',
  );
  html = html.replace(
    /<meta name="viewport" content="[^"]*"\s*\/?>/,
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />',
  );
  const head = [
    '<link rel="manifest" href="/manifest.webmanifest" />',
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
    '<meta name="apple-mobile-web-app-capable" content="yes" />',
    '<meta name="apple-mobile-web-app-status-bar-style" content="black" />',
    '<script src="/sw-register.js" defer></script>',
  ].join('\n');
  if (!html.includes('rel="manifest"')) html = html.replace('</head>', `${head}\n</head>`);
  fs.writeFileSync(file, html);
}

function serviceWorker(version, shell) {
  return `// Generated at export: the app shell of build ${version}.
const CACHE = 'quorvane-shell-${version}';
const SHELL = ${JSON.stringify(shell)};
const LIVE = ${JSON.stringify(liveRoutes)};

self.addEventListener('install', (event) => {
  // No skipWaiting: a new build waits until every page of the old one is closed, so it
  // takes over on the next start and never in the middle of playback.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key.startsWith('quorvane-shell-') && key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

// Episodes downloaded for offline listening (src/platform/downloads): answered from their
// cache, a byte range with 206 as a file server would, so that the player seeks in them.
// Registered first, so that it answers its own paths before the shell's handler looks.
const DOWNLOADS = 'quorvane-downloads';
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || !url.pathname.startsWith('/offline/')) return;
  event.respondWith(downloadedFile(url.pathname, request.headers.get('range')));
});

// A seek asks for a new range at once: the stored file's Blob (a handle on the cache's
// copy, not its bytes) is looked up once and sliced for every range after. A download
// stored or removed says so (src/platform/downloads), and the handle is looked up again.
let downloadsCache = null;
const storedFiles = new Map();
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'quorvane:download-changed') storedFiles.delete(event.data.path);
});

function storedFile(pathname) {
  let file = storedFiles.get(pathname);
  if (!file) {
    downloadsCache = downloadsCache || caches.open(DOWNLOADS);
    file = downloadsCache
      .then((cache) => cache.match(pathname))
      .then((hit) => (hit ? hit.blob().then((blob) => ({ blob, type: hit.headers.get('Content-Type') || 'audio/mpeg' })) : null));
    storedFiles.set(pathname, file);
    // Only a file found is remembered: one not there yet may be stored in a moment.
    file.then(
      (found) => found || storedFiles.get(pathname) !== file || storedFiles.delete(pathname),
      () => storedFiles.get(pathname) === file && storedFiles.delete(pathname),
    );
  }
  return file;
}

async function downloadedFile(pathname, range) {
  const file = await storedFile(pathname).catch(() => null);
  if (!file) return new Response('Not downloaded', { status: 404, headers: { 'Content-Type': 'text/plain' } });
  const { blob, type } = file;
  const headers = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'X-Content-Type-Options': 'nosniff' };
  const asked = /^bytes=(\\d*)-(\\d*)$/.exec(range || '');
  if (!asked || (!asked[1] && !asked[2])) {
    return new Response(blob, { status: 200, headers: { ...headers, 'Content-Length': String(blob.size) } });
  }
  const start = asked[1] ? Number(asked[1]) : Math.max(0, blob.size - Number(asked[2]));
  const end = asked[1] && asked[2] ? Math.min(Number(asked[2]), blob.size - 1) : blob.size - 1;
  if (start >= blob.size || start > end) {
    return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': 'bytes */' + blob.size } });
  }
  return new Response(blob.slice(start, end + 1), {
    status: 206,
    headers: { ...headers, 'Content-Range': 'bytes ' + start + '-' + end + '/' + blob.size, 'Content-Length': String(end - start + 1) },
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (LIVE.some((prefix) => url.pathname === prefix.replace(/\\/$/, '') || url.pathname.startsWith(prefix))) return;
  // An address of the app (no file name) is the one page; a file is served as itself.
  if (request.mode === 'navigate' && !/\\.[a-z0-9]+$/i.test(url.pathname)) {
    event.respondWith(caches.match('/index.html', { cacheName: CACHE }).then((hit) => hit || fetch(request)));
    return;
  }
  if (SHELL.includes(url.pathname)) {
    event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit || fetch(request)));
  }
});
`;
}

// The worker is registered once the page has loaded and the app has drawn its first
// screen (the app says so with an event; a route that never draws Home gives up waiting
// after a few seconds): its install fetches the whole shell, which must not compete with
// what the first screen still needs.
const registration = `// Installs the app shell's service worker once the first screen is up.
if ('serviceWorker' in navigator) {
  var drawn = new Promise(function (resolve) {
    window.addEventListener('${FIRST_DRAW_EVENT}', resolve, { once: true });
    setTimeout(resolve, 5000);
  });
  var loaded = new Promise(function (resolve) {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', resolve, { once: true });
  });
  Promise.all([drawn, loaded]).then(function () {
    navigator.serviceWorker.register('/sw.js').catch(function (error) {
      console.log('Service worker not registered:', error);
    });
  });
}
`;

function precompress(dist) {
  let count = 0;
  for (const file of walk(dist)) {
    if (!compressible.test(file)) continue;
    const body = fs.readFileSync(file);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [zlib.constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
            ? zlib.constants.BROTLI_MODE_GENERIC
            : zlib.constants.BROTLI_MODE_TEXT,
        },
      }),
    );
    count += 1;
  }
  return count;
}

/** Finishes `dist` after `expo export`; returns what it did, for the log. */
export function finishWebShell(dist = path.join(root, 'dist')) {
  const prunedFonts = pruneFonts(dist);
  const cut = spawnSync(process.execPath, [path.join(root, 'scripts', 'subsetFonts.mjs'), dist], {
    stdio: 'inherit',
  });
  if (cut.status !== 0) throw new Error('the icon fonts could not be cut down');

  fs.mkdirSync(path.join(dist, 'icons'), { recursive: true });
  for (const icon of fs.readdirSync(iconsDir)) {
    fs.copyFileSync(path.join(iconsDir, icon), path.join(dist, 'icons', icon));
  }
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));
  fs.writeFileSync(path.join(dist, 'sw-register.js'), registration);
  writeHead(dist);

  // The shell: every file of the build but the metadata, the worker itself and its
  // precompressed twins; the page is stored once, under its own name.
  const shell = walk(dist)
    .map((file) => '/' + path.relative(dist, file).split(path.sep).join('/'))
    .filter((url) => !/\.(br|gz)$/.test(url) && url !== '/sw.js' && url !== '/metadata.json')
    .sort();
  const hash = crypto.createHash('sha256');
  for (const url of shell) hash.update(url).update(fs.readFileSync(path.join(dist, url)));
  const version = hash.digest('hex').slice(0, 12);
  fs.writeFileSync(path.join(dist, 'sw.js'), serviceWorker(version, shell));

  const compressed = precompress(dist);
  return { prunedFonts, shellFiles: shell.length, version, compressed };
}
