import { action, makeObservable, observable, observableRef } from 'mobx';

import type { FeedReadOptions } from '@/api/feed';
import type { Database, StreamRecord } from '@/database';
import type { EpisodeKey, EpisodeProgress, EpisodeProgressStore } from '@/podcasts/episodeProgress';
import { documentsOf, type EpisodeToPlay } from '@/podcasts/episodeToPlay';
import { isFeedRow, PODCAST_CATEGORY } from '@/podcasts/feedRows';
import type { UpNextEntry, UpNextStore } from '@/podcasts/UpNextStore';
import type { Episode, Feed, FeedAnswer } from '@/streams';
import { log } from '@/logging';

export type PodcastServices = {
  library: Pick<Database, 'select' | 'update'>;
  /** The feed at an address: read by the phone itself, or by the server for the browser. */
  readFeed(address: string, options?: FeedReadOptions): Promise<FeedAnswer>;
  /** The feed as it was last read on this device; null when it never was. */
  keptFeed?(address: string): Promise<Feed | null>;
  /** Episodes newest first; loaded with the feed reader, which is not part of the start. */
  newestFirst(episodes: readonly Episode[]): Promise<Episode[]>;
};

export type PodcastStatus = 'loading' | 'ready' | 'missing' | 'failed';

type Player = { playEpisode(episode: EpisodeToPlay): void };
type UpNext = Pick<UpNextStore, 'playNext' | 'add' | 'ensureLoaded'>;
/** The episodes of a feed kept on the device, which are shown when the feed cannot be read. */
type Stored = { storedEpisodes(feedUrl: string): Promise<Episode[]> };

/**
 * One podcast's episodes screen: the library row it belongs to, its feed, and how far each
 * episode was heard. One per visit of the screen; a refresh marks the episodes it brought.
 */
export class PodcastModel {
  status: PodcastStatus = 'loading';
  refreshing = false;
  /** The refresh failed; the episodes shown stay, and the user may try again. */
  refreshFailed = false;
  row: StreamRecord | null = null;
  title = '';
  image: string | undefined = undefined;
  episodes: Episode[] = [];
  /** Ids of the episodes the last refresh brought that were not listed before it. */
  fresh: ReadonlySet<string> = new Set();

  constructor(
    private readonly rowId: number,
    private readonly progress: Pick<EpisodeProgressStore, 'load' | 'progressOf' | 'resumeAt'>,
    private readonly player: Player,
    private readonly services: PodcastServices,
    private readonly upNext?: UpNext,
    private readonly stored?: Stored,
  ) {
    makeObservable<PodcastModel, 'show'>(this, {
      status: observable,
      refreshing: observable,
      refreshFailed: observable,
      row: observableRef,
      title: observable,
      image: observable,
      episodes: observableRef,
      fresh: observableRef,
      show: action,
    });
  }

  /** Reads the row, what the device knows of its episodes, and the feed. */
  load = async (): Promise<void> => {
    let row: StreamRecord | undefined;
    try {
      row = Number.isSafeInteger(this.rowId)
        ? (await this.services.library.select('data', '*', { id: this.rowId }))[0]
        : undefined;
    } catch (error) {
      log.error('Library not read:', error);
    }
    if (!row) return this.show({ status: 'missing' });
    this.show({ row, title: row.name });
    void this.upNext?.ensureLoaded();
    await this.progress.load(row.url);
    try {
      // Opened to play what was downloaded, the show lists its episodes with the publisher
      // gone; a refresh below asks for the feed as it is.
      await this.apply(await this.services.readFeed(row.url, { keptWillDo: true }), false);
      // Opened as a podcast: a subscription from now on, on the Podcasts screen too.
      if (!isFeedRow(row))
        this.services.library.update('data', { category: PODCAST_CATEGORY }, { id: row.id });
    } catch (error) {
      log.error('Podcast not read:', row.url, error);
      if (!(await this.showKept(row.url))) this.show({ status: 'failed' });
    }
  };

  /**
   * Offline: the feed as last read, and any episode downloaded that it no longer lists, so
   * that what is on the device still plays. False when the device holds neither.
   */
  private async showKept(feedUrl: string): Promise<boolean> {
    const [feed, stored] = await Promise.all([
      this.services.keptFeed?.(feedUrl).catch(() => null) ?? Promise.resolve(null),
      this.stored?.storedEpisodes(feedUrl).catch(() => []) ?? Promise.resolve([]),
    ]);
    const listed = feed ? await this.services.newestFirst(feed.episodes) : [];
    const ids = new Set(listed.map((episode) => episode.id));
    const episodes = [...listed, ...stored.filter((episode) => !ids.has(episode.id))];
    if (!feed && episodes.length === 0) return false;
    this.show({
      status: 'ready',
      title: feed?.title || this.row?.name || '',
      image: feed?.image,
      episodes,
      refreshFailed: true,
    });
    return true;
  }

  /** Reads the feed again; episodes it did not list before are marked as new. */
  refresh = async (): Promise<void> => {
    const { row } = this;
    if (!row || this.refreshing) return;
    this.show({ refreshing: true, refreshFailed: false });
    try {
      await this.apply(await this.services.readFeed(row.url), this.status === 'ready');
    } catch (error) {
      log.error('Podcast not refreshed:', row.url, error);
      this.show(this.status === 'ready' ? { refreshFailed: true } : { status: 'failed' });
    } finally {
      this.show({ refreshing: false });
    }
  };

  /** Plays the n-th episode as listed, where it stopped less a few seconds. */
  play = (index: number): void => {
    const entry = this.entryOf(index);
    if (entry) this.player.playEpisode({ ...entry, startAt: this.progress.resumeAt(entry.key) });
  };

  /** Lines up the n-th episode to play when the one playing ends. */
  playNext = (index: number): void => {
    const entry = this.entryOf(index);
    if (entry) this.upNext?.playNext(entry);
  };

  /** Lines up the n-th episode after everything already lined up. */
  addToUpNext = (index: number): void => {
    const entry = this.entryOf(index);
    if (entry) this.upNext?.add(entry);
  };

  private entryOf(index: number): UpNextEntry | null {
    const episode = this.episodes[index];
    const { row } = this;
    if (!episode || !row) return null;
    return {
      key: this.keyOf(episode),
      title: episode.title || this.title,
      podcastTitle: this.title,
      url: episode.url,
      rowId: row.id,
      durationSeconds: episode.durationSeconds,
      documents: documentsOf(episode),
    };
  }

  progressOf(episode: Episode): EpisodeProgress | undefined {
    return this.progress.progressOf(this.keyOf(episode));
  }

  keyOf(episode: Episode): EpisodeKey {
    return { feedUrl: this.row?.url ?? '', episodeId: episode.id };
  }

  private async apply({ feed }: FeedAnswer, markNew: boolean): Promise<void> {
    const episodes = await this.services.newestFirst(feed.episodes);
    const before = new Set(this.episodes.map((episode) => episode.id));
    const fresh = markNew
      ? new Set(episodes.filter((e) => !before.has(e.id)).map((e) => e.id))
      : new Set<string>();
    this.show({
      status: 'ready',
      title: feed.title || this.row?.name || '',
      image: feed.image,
      episodes,
      // Marks stay until the screen is left, so a second refresh does not clear the first's.
      fresh: new Set([...this.fresh, ...fresh]),
    });
  }

  private show(
    changes: Partial<
      Pick<
        PodcastModel,
        'status' | 'refreshing' | 'refreshFailed' | 'row' | 'title' | 'image' | 'episodes' | 'fresh'
      >
    >,
  ): void {
    Object.assign(this, changes);
  }
}
