import { fileNameOf } from './fileName';
import { DownloadError, type Downloads, type StoredDownload } from './types';

// Files are kept in Cache Storage, under the app's own paths, and the service worker answers
// the player's requests for them (byte ranges included, so seeking works offline).
const CACHE = 'quorvane-downloads';
const PREFIX = '/offline/';
// Room kept free past the file, so that the app's own database and shell still fit.
const HEADROOM_BYTES = 16 * 1024 * 1024;

const underWay = new Map<string, AbortController>();

// The service worker keeps a handle on each stored file it served; a file stored again or
// removed is looked up afresh.
function tellServiceWorker(path: string): void {
  navigator.serviceWorker?.controller?.postMessage({ type: 'quorvane:download-changed', path });
}

function pathOf(url: string): string {
  return `${PREFIX}${fileNameOf(url)}`;
}

async function roomFor(bytes: number): Promise<boolean> {
  const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
  if (!estimate?.quota) return true;
  return estimate.quota - (estimate.usage ?? 0) >= bytes + HEADROOM_BYTES;
}

const downloads: Downloads = {
  resumesAfterRestart: false,
  async download(url, source, meta, onProgress) {
    const controller = new AbortController();
    underWay.get(url)?.abort();
    underWay.set(url, controller);
    // Without it the browser may clear the files whenever it is short of space.
    void navigator.storage?.persist?.().catch(() => false);
    try {
      let response: Response;
      try {
        response = await fetch(source, { signal: controller.signal });
      } catch (error) {
        throw new DownloadError(controller.signal.aborted ? 'cancelled' : 'network', String(error));
      }
      if (!response.ok || !response.body) throw new DownloadError('incomplete', `HTTP ${response.status}`);
      const said = Number(response.headers.get('Content-Length'));
      const total = Number.isFinite(said) && said > 0 ? said : null;
      if (total !== null && !(await roomFor(total)))
        throw new DownloadError('no-space', `${total} bytes do not fit`);
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          onProgress({ received, total });
        }
      } catch (error) {
        throw new DownloadError(controller.signal.aborted ? 'cancelled' : 'network', String(error));
      }
      // A body that ends short of what the server announced is a cut, not the file.
      if (total !== null && received !== total) {
        throw new DownloadError('incomplete', `${received} of ${total} bytes`);
      }
      if (total === null && !(await roomFor(received))) throw new DownloadError('no-space', 'No room left');
      const type = response.headers.get('Content-Type') ?? 'audio/mpeg';
      const body = new Blob(chunks as BlobPart[], { type });
      const cache = await caches.open(CACHE);
      try {
        // One put of the whole file: the cache never holds part of it.
        await cache.put(
          pathOf(url),
          new Response(body, {
            headers: {
              'Content-Type': type,
              'Content-Length': String(body.size),
              'X-Episode-Url': encodeURIComponent(url),
              'X-Episode-Meta': encodeURIComponent(meta),
            },
          }),
        );
      } catch (error) {
        throw new DownloadError(
          error instanceof DOMException && error.name === 'QuotaExceededError' ? 'no-space' : 'network',
          String(error),
        );
      }
      tellServiceWorker(pathOf(url));
    } finally {
      if (underWay.get(url) === controller) underWay.delete(url);
    }
  },
  cancel(url) {
    underWay.get(url)?.abort();
  },
  async remove(url) {
    const cache = await caches.open(CACHE);
    await cache.delete(pathOf(url));
    tellServiceWorker(pathOf(url));
  },
  async list() {
    if (typeof caches === 'undefined') return [];
    const cache = await caches.open(CACHE);
    const stored: StoredDownload[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      const url = response?.headers.get('X-Episode-Url');
      if (!response || !url) continue;
      stored.push({
        url: decodeURIComponent(url),
        bytes: Number(response.headers.get('Content-Length')) || 0,
        meta: decodeURIComponent(response.headers.get('X-Episode-Meta') ?? ''),
      });
    }
    return stored;
  },
  localAddress(url) {
    // Only a page the service worker controls can open the stored copy.
    return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller ? pathOf(url) : url;
  },
};

export default downloads satisfies Downloads;
export type { DownloadFailure, DownloadProgress, Downloads, StoredDownload } from './types';
export { DownloadError } from './types';
