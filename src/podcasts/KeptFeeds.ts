// The last feed read of each show, kept on the device: a podcast opened with no network
// still lists its episodes (the downloaded ones play), and a start that reads a feed again
// (the phones' background task included) knows which of its episodes it had seen before.
import { sqlQueue as appQueue, type SqlQueue } from '@/database';
import { log } from '@/logging';
import type { Episode, Feed, FeedAnswer } from '@/streams';
import { feedAddressKey } from './feedRows';

const TABLE = 'kept_feeds';

/**
 * A feed read and kept: `fresh` are its episodes that the read kept before did not list, or
 * null when none was kept (a first read brings nothing new).
 */
export type KeptFeedAnswer = FeedAnswer & { fresh: Episode[] | null };

// Cheap to compare: a feed read again unchanged is not written again.
function signatureOf(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}:${(hash >>> 0).toString(16)}`;
}

function feedOf(text: unknown): Feed | null {
  if (typeof text !== 'string') return null;
  try {
    const feed = JSON.parse(text) as Partial<Feed> | null;
    if (!feed || typeof feed.title !== 'string' || !Array.isArray(feed.episodes)) return null;
    const episodes = feed.episodes.filter(
      (episode): episode is Episode =>
        typeof episode?.id === 'string' &&
        typeof episode.url === 'string' &&
        typeof episode.title === 'string',
    );
    return { ...(feed as Feed), episodes };
  } catch {
    return null;
  }
}

export class KeptFeeds {
  // Per feed, this start: what was written last and the episodes it listed.
  private readonly seen = new Map<string, Promise<{ signature: string | null; ids: Set<string> } | null>>();

  constructor(
    private readonly queue: Pick<SqlQueue, 'query' | 'select'> = appQueue,
    private readonly now: () => number = Date.now,
  ) {}

  /** The feed as it was last read; null when it never was, or the device cannot tell. */
  async read(feedUrl: string): Promise<Feed | null> {
    try {
      const [row] = await this.queue.select(
        TABLE,
        'feed',
        'feed_url = ?',
        [feedAddressKey(feedUrl)],
        'read_at desc',
      );
      return feedOf(row?.feed);
    } catch (error) {
      log.error('Kept feed not read:', error);
      return null;
    }
  }

  /**
   * Keeps `feed` as the last read of `feedUrl`, and returns its episodes that the copy kept
   * before did not list: null when there was no copy, so a first read brings nothing "new".
   */
  async keep(feedUrl: string, feed: Feed): Promise<Episode[] | null> {
    const key = feedAddressKey(feedUrl);
    const before = await this.previous(key);
    const text = JSON.stringify(feed);
    const signature = signatureOf(text);
    const ids = new Set(feed.episodes.map((episode) => episode.id));
    this.seen.set(key, Promise.resolve({ signature, ids }));
    if (before?.signature !== signature) {
      this.queue.query(
        `INSERT OR REPLACE INTO ${TABLE} (feed_url, feed, episode_ids, read_at) VALUES (?, ?, ?, ?)`,
        [key, text, JSON.stringify([...ids]), this.now()],
      );
    }
    if (!before) return null;
    return feed.episodes.filter((episode) => !before.ids.has(episode.id));
  }

  private previous(key: string): Promise<{ signature: string | null; ids: Set<string> } | null> {
    let known = this.seen.get(key);
    if (!known) {
      known = this.queue.select(TABLE, 'episode_ids', 'feed_url = ?', [key], 'read_at desc').then(
        ([row]) => {
          if (typeof row?.episode_ids !== 'string') return null;
          try {
            const ids: unknown = JSON.parse(row.episode_ids);
            return Array.isArray(ids) ? { signature: null, ids: new Set(ids.map(String)) } : null;
          } catch {
            return null;
          }
        },
        (error: unknown) => {
          log.error('Kept feed not read:', error);
          return null;
        },
      );
      this.seen.set(key, known);
    }
    return known;
  }
}
