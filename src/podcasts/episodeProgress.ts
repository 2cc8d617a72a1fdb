// How far each episode has been heard, kept on the device in a table of its own. Writes go
// through the statement queue like every other write, so they share its batches and its
// flush when the app goes to the background; the observable copy answers the screens at
// once. The table is made with the device's others (database/schema.ts) and is not part of
// backups: a backup holds the library alone.
import { action, makeObservable, observable } from 'mobx';

import { sqlQueue as appQueue, type SqlQueue } from '@/database';
import { log } from '@/logging';
import { feedAddressKey } from './feedRows';

/** An episode of a podcast: the feed's address as the library row gives it, and the episode's id in that feed. */
export type EpisodeKey = { feedUrl: string; episodeId: string };

export type EpisodeProgress = {
  /** Seconds into the episode. */
  position: number;
  /** Seconds, as the player last measured it; 0 while unknown. */
  duration: number;
  /** Played to its end, at least once. */
  heard: boolean;
};

/** Reopening an episode starts this much before where it stopped, to pick up the thread. */
export const RESUME_REWIND_SECONDS = 5;

const TABLE = 'episode_progress';
/** Podcasts whose positions one statement reads: well under SQLite's limit of binds. */
const FEEDS_PER_READ = 500;

// The same feed however its address was typed.
const feedKey = feedAddressKey;

function mapKey({ feedUrl, episodeId }: EpisodeKey): string {
  return `${feedKey(feedUrl)}\n${episodeId}`;
}

function finiteSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export class EpisodeProgressStore {
  private readonly known = observable.map<string, EpisodeProgress>();
  // Which episodes were heard, asked of every new episode of every show at each drawing of
  // the Podcasts screen: watched as one change count, since watching each key that may be
  // missing costs far more than the rare change of a heard mark redrawing the screen.
  private readonly heard = new Set<string>();
  private heardChanges = 0;

  constructor(
    private readonly queue: Pick<SqlQueue, 'query' | 'select'> = appQueue,
    private readonly now: () => number = Date.now,
  ) {
    makeObservable<EpisodeProgressStore, 'heardChanges'>(this, {
      heardChanges: observable,
      load: action,
      save: action,
      finished: action,
    });
  }

  /** Reads what the device holds of one podcast's episodes. A failed read leaves what is known. */
  async load(feedUrl: string): Promise<void> {
    const key = feedKey(feedUrl);
    let rows: Record<string, unknown>[];
    try {
      rows = (await this.queue.select(TABLE, '*', 'feed_url = ?', [key], '')) as Record<string, unknown>[];
    } catch (error) {
      log.error('Episode positions not read:', error);
      return;
    }
    this.apply(key, rows);
  }

  /**
   * `load` for many podcasts in one read (a refresh of every subscription), a few hundred
   * at a time so that no statement has more binds than SQLite takes.
   */
  async loadAll(feedUrls: readonly string[]): Promise<void> {
    const keys = [...new Set(feedUrls.map(feedKey))];
    for (let start = 0; start < keys.length; start += FEEDS_PER_READ) {
      const chunk = keys.slice(start, start + FEEDS_PER_READ);
      let rows: Record<string, unknown>[];
      try {
        rows = (await this.queue.select(
          TABLE,
          '*',
          `feed_url IN (${chunk.map(() => '?').join(', ')})`,
          chunk,
          '',
        )) as Record<string, unknown>[];
      } catch (error) {
        log.error('Episode positions not read:', error);
        return;
      }
      const byFeed = new Map<string, Record<string, unknown>[]>();
      for (const row of rows) {
        if (typeof row.feed_url !== 'string') continue;
        const list = byFeed.get(row.feed_url) ?? [];
        list.push(row);
        byFeed.set(row.feed_url, list);
      }
      this.applyMany(byFeed);
    }
  }

  /** Whether an episode of the podcast at `feedUrl` was heard, asked for many of its episodes. */
  heardIn(feedUrl: string): (episodeId: string) => boolean {
    const key = feedKey(feedUrl);
    void this.heardChanges;
    return (episodeId) => this.heard.has(`${key}\n${episodeId}`);
  }

  progressOf(key: EpisodeKey): EpisodeProgress | undefined {
    return this.known.get(mapKey(key));
  }

  /**
   * Where a tap on the episode starts it: a little before where it stopped. One heard to
   * its end starts afresh, and one begun again after that resumes like any other.
   */
  resumeAt(key: EpisodeKey): number {
    const position = this.progressOf(key)?.position ?? 0;
    return Math.max(0, position - RESUME_REWIND_SECONDS);
  }

  save(key: EpisodeKey, position: number, duration: number): void {
    const before = this.progressOf(key);
    this.write(key, {
      position: finiteSeconds(position),
      duration: finiteSeconds(duration) || (before?.duration ?? 0),
      heard: before?.heard ?? false,
    });
  }

  /** Played to its end: heard from now on, and a next tap starts it afresh. */
  finished(key: EpisodeKey, duration: number): void {
    const seconds = finiteSeconds(duration) || (this.progressOf(key)?.duration ?? 0);
    this.write(key, { position: 0, duration: seconds, heard: true });
  }

  private applyMany = action((byFeed: Map<string, Record<string, unknown>[]>) => {
    for (const [key, rows] of byFeed) this.apply(key, rows);
  });

  private apply = action((key: string, rows: Record<string, unknown>[]) => {
    for (const row of rows) {
      if (typeof row.episode_id !== 'string') continue;
      const progress = {
        position: finiteSeconds(row.position),
        duration: finiteSeconds(row.duration),
        heard: row.heard === 1 || row.heard === true,
      };
      this.remember(`${key}\n${row.episode_id}`, progress);
    }
  });

  private remember(key: string, progress: EpisodeProgress): void {
    this.known.set(key, progress);
    if (progress.heard === this.heard.has(key)) return;
    if (progress.heard) this.heard.add(key);
    else this.heard.delete(key);
    this.heardChanges += 1;
  }

  private write(key: EpisodeKey, progress: EpisodeProgress): void {
    this.remember(mapKey(key), progress);
    this.queue.query(
      `INSERT OR REPLACE INTO ${TABLE} (feed_url, episode_id, position, duration, heard, updated_at) ` +
        'VALUES (?, ?, ?, ?, ?, ?)',
      [
        feedKey(key.feedUrl),
        key.episodeId,
        progress.position,
        progress.duration,
        progress.heard ? 1 : 0,
        this.now(),
      ],
    );
  }
}
