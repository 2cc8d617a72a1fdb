// The two public podcast directories the server searches by name: the iTunes Search API,
// which needs no key, and the Podcast Index API, asked instead when the operator holds its
// key and secret. Each answer is reduced to what their terms let us show: a title, an
// author, artwork and the feed's address.
import crypto from 'crypto';

export type PodcastResult = { title: string; author: string; artwork?: string; feed_url: string };

export type DirectoryRequest = { url: string; headers: Record<string, string> };

export type PodcastDirectory = {
  readonly name: 'itunes' | 'podcastindex';
  /** Whether the directory asks us to keep to a pace (the keyless one does). */
  readonly paced: boolean;
  request(query: string, nowMs: number): DirectoryRequest;
  results(body: unknown): PodcastResult[] | null;
};

export const SEARCH_USER_AGENT = 'Quorvane/1.0 (podcast search for the Quorvane radio app)';
export const MAX_RESULTS = 25;
export const ITUNES_BASE = 'https://itunes.apple.com';
export const PODCASTINDEX_BASE = 'https://api.podcastindex.org';

function httpAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function plainText(value: unknown, max = 300): string {
  if (typeof value !== 'string') return '';
  return Array.from(value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim())
    .slice(0, max)
    .join('');
}

function resultOf(title: unknown, author: unknown, artwork: unknown, feed: unknown): PodcastResult | null {
  const feedUrl = httpAddress(feed);
  const name = plainText(title);
  if (!feedUrl || !name) return null;
  const image = httpAddress(artwork);
  return { title: name, author: plainText(author), ...(image && { artwork: image }), feed_url: feedUrl };
}

function listOf(body: unknown, field: string): unknown[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const list = (body as Record<string, unknown>)[field];
  return Array.isArray(list) ? list : null;
}

function field(item: unknown, name: string): unknown {
  return typeof item === 'object' && item !== null ? (item as Record<string, unknown>)[name] : undefined;
}

function only(results: (PodcastResult | null)[]): PodcastResult[] {
  const seen = new Set<string>();
  return results
    .filter((result): result is PodcastResult => {
      if (!result || seen.has(result.feed_url)) return false;
      seen.add(result.feed_url);
      return true;
    })
    .slice(0, MAX_RESULTS);
}

export function itunesDirectory(base: string = ITUNES_BASE): PodcastDirectory {
  return {
    name: 'itunes',
    paced: true,
    request(query) {
      const url = new URL('/search', base);
      url.search = new URLSearchParams({
        media: 'podcast',
        entity: 'podcast',
        limit: String(MAX_RESULTS),
        term: query,
      }).toString();
      return { url: url.href, headers: { 'User-Agent': SEARCH_USER_AGENT, Accept: 'application/json' } };
    },
    results(body) {
      const list = listOf(body, 'results');
      if (!list) return null;
      return only(
        list.map((item) =>
          resultOf(
            field(item, 'collectionName') ?? field(item, 'trackName'),
            field(item, 'artistName'),
            field(item, 'artworkUrl600') ?? field(item, 'artworkUrl100'),
            field(item, 'feedUrl'),
          ),
        ),
      );
    },
  };
}

/** The Podcast Index's signature: SHA-1 of key, secret and the time in seconds, in hex. */
export function podcastIndexSignature(key: string, secret: string, seconds: number): string {
  return crypto.createHash('sha1').update(`${key}${secret}${seconds}`).digest('hex');
}

export function podcastIndexDirectory(
  credentials: { key: string; secret: string },
  base: string = PODCASTINDEX_BASE,
): PodcastDirectory {
  return {
    name: 'podcastindex',
    paced: false,
    request(query, nowMs) {
      const url = new URL('/api/1.0/search/byterm', base);
      url.search = new URLSearchParams({ q: query, max: String(MAX_RESULTS) }).toString();
      const seconds = Math.floor(nowMs / 1000);
      return {
        url: url.href,
        headers: {
          'User-Agent': SEARCH_USER_AGENT,
          Accept: 'application/json',
          'X-Auth-Key': credentials.key,
          'X-Auth-Date': String(seconds),
          Authorization: podcastIndexSignature(credentials.key, credentials.secret, seconds),
        },
      };
    },
    results(body) {
      const list = listOf(body, 'feeds');
      if (!list) return null;
      return only(
        list.map((item) =>
          resultOf(
            field(item, 'title'),
            field(item, 'author') ?? field(item, 'ownerName'),
            field(item, 'artwork') || field(item, 'image'),
            field(item, 'url'),
          ),
        ),
      );
    },
  };
}
