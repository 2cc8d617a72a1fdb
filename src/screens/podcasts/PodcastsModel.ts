import { action, computed, makeObservable, observable, observableRef } from 'mobx';

import type { PodcastResult } from '@/api/podcastSearch';
import type { Database, StreamRecord } from '@/database';
import { feedAddressKey, forEachLimited, isFeedRow, PODCAST_CATEGORY } from '@/podcasts/feedRows';
import type { EpisodeProgressStore } from '@/podcasts/episodeProgress';
import type { EpisodeToPlay } from '@/podcasts/episodeToPlay';
import type { KeptFeedAnswer } from '@/podcasts/KeptFeeds';
import type { ShowPreferences } from '@/podcasts/showPreferences';
import type { Episode, FeedAnswer } from '@/streams';
import { log } from '@/logging';

/** Feeds read at once in a refresh: enough to be quick, few enough to spare the network. */
export const FEEDS_IN_FLIGHT = 4;
export const REFRESH_EVERY_MS = 30 * 60 * 1000;
/** On a first look, what came out in the last week counts as new. */
export const FIRST_LOOK_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
/** New episodes listed at most, across every show. */
export const MAX_NEW_EPISODES = 100;

export type Show = {
  row: StreamRecord;
  title: string;
  image?: string;
  /** Newest first; empty until the feed was read once. */
  episodes: Episode[];
  /** The last read of the feed failed; what was read before stays. */
  failed: boolean;
};

export type NewEpisode = { show: Show; episode: Episode };

export type PodcastsServices = {
  library: Pick<Database, 'select' | 'insert' | 'update' | 'commit'>;
  /**
   * A feed read; where reads are kept on the device, with the episodes the read kept before
   * did not list, so that a start with nothing in memory (the phones' background task) still
   * knows what is new.
   */
  readFeed(address: string): Promise<FeedAnswer & Partial<Pick<KeptFeedAnswer, 'fresh'>>>;
  newestFirst(episodes: readonly Episode[]): Promise<Episode[]>;
  searchPodcasts(query: string): Promise<PodcastResult[]>;
  podcastSearchOffered(): Promise<boolean>;
  /** Tells of a new episode of a show the listener asked to hear of. */
  announce(show: string, episode: string): void;
  now(): number;
};

type Player = { playEpisode(episode: EpisodeToPlay): void };
type Progress = Pick<EpisodeProgressStore, 'loadAll' | 'heardIn' | 'resumeAt' | 'finished'>;
type Preferences = Pick<ShowPreferences, 'load' | 'lastLooked' | 'looked' | 'notifies'>;

export type Preview = {
  result: PodcastResult;
  status: 'loading' | 'ready' | 'failed';
  episodes: Episode[];
};

/**
 * Which episodes of a read are new: those the kept read before did not list, or, where reads
 * are not kept, those this start did not show before. Nothing is new of a show's first read.
 */
function newSince(
  fresh: readonly Episode[] | null | undefined,
  shownBefore: readonly Episode[] | undefined,
): ((episode: Episode) => boolean) | null {
  if (fresh !== undefined) {
    if (fresh === null || fresh.length === 0) return null;
    const ids = new Set(fresh.map((episode) => episode.id));
    return (episode) => ids.has(episode.id);
  }
  if (!shownBefore || shownBefore.length === 0) return null;
  const seen = new Set(shownBefore.map((episode) => episode.id));
  return (episode) => !seen.has(episode.id);
}

/**
 * The Podcasts screen's model, one for the app: the shows subscribed (the library's feed
 * rows), what is new across them, the refresh that keeps them current, and search by name.
 */
export class PodcastsModel {
  status: 'loading' | 'ready' = 'loading';
  shows: Show[] = [];
  refreshing = false;
  /** What counts as new: published after this, in ms. */
  since = 0;
  searchOffered = false;
  query = '';
  searching = false;
  searchFailed = false;
  results: PodcastResult[] | null = null;
  preview: Preview | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private refreshRun: Promise<void> | null = null;
  private again = false;
  private searchSerial = 0;

  constructor(
    private readonly services: PodcastsServices,
    private readonly progress: Progress,
    private readonly preferences: Preferences,
    private readonly player: Player,
  ) {
    makeObservable<PodcastsModel, 'set'>(this, {
      status: observable,
      shows: observableRef,
      refreshing: observable,
      since: observable,
      searchOffered: observable,
      query: observable,
      searching: observable,
      searchFailed: observable,
      results: observableRef,
      preview: observableRef,
      newEpisodes: computed,
      newByShow: computed,
      set: action,
      setQuery: action,
    });
  }

  /**
   * Each show's unheard episodes published since the listener last looked, newest first:
   * worked out once whenever the shows, the time or a heard mark change, and shared by the
   * list of what is new and every show's count, however often the screen draws.
   */
  get newByShow(): ReadonlyMap<number, NewEpisode[]> {
    const byShow = new Map<number, NewEpisode[]>();
    for (const show of this.shows) {
      const heard = this.progress.heardIn(show.row.url);
      const found: NewEpisode[] = [];
      // Newest first: the first episode at or before the time ends the new ones.
      for (const episode of show.episodes) {
        if ((episode.publishedAt ?? 0) <= this.since) break;
        if (!heard(episode.id)) found.push({ show, episode });
      }
      if (found.length > 0) byShow.set(show.row.id, found);
    }
    return byShow;
  }

  /** Every unheard episode published since the listener last looked, newest first. */
  get newEpisodes(): NewEpisode[] {
    const found: NewEpisode[] = [];
    for (const fresh of this.newByShow.values()) found.push(...fresh);
    return found
      .sort((a, b) => (b.episode.publishedAt ?? 0) - (a.episode.publishedAt ?? 0))
      .slice(0, MAX_NEW_EPISODES);
  }

  /** New and unheard episodes of one show. */
  unheardNew(show: Show): number {
    return this.newByShow.get(show.row.id)?.length ?? 0;
  }

  /**
   * The screen is opened: the shows as the library has them, then a refresh of every feed;
   * from then on a refresh every half hour for as long as the app runs.
   */
  open = async (): Promise<void> => {
    await this.preferences.load();
    const looked = this.preferences.lastLooked;
    this.set({ since: looked ?? this.services.now() - FIRST_LOOK_WINDOW_MS });
    this.timer ??= setInterval(() => void this.refresh(), REFRESH_EVERY_MS);
    void this.services.podcastSearchOffered().then((offered) => this.set({ searchOffered: offered }));
    await this.refresh();
  };

  /** The screen is left: what it showed counts as seen. */
  leave = (): void => {
    this.preferences.looked(this.services.now());
  };

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads the library's feed rows and every feed again, a few at a time. */
  refresh = (): Promise<void> => {
    // Asked again while one runs (a subscription made meanwhile): one more run after it.
    if (this.refreshRun) {
      this.again = true;
      return this.refreshRun;
    }
    this.refreshRun = (async () => {
      do {
        this.again = false;
        await this.runRefresh();
      } while (this.again);
    })().finally(() => {
      this.refreshRun = null;
    });
    return this.refreshRun;
  };

  private async runRefresh(): Promise<void> {
    this.set({ refreshing: true });
    try {
      let rows: StreamRecord[];
      try {
        rows = (await this.services.library.select('data')).filter(isFeedRow);
      } catch (error) {
        log.error('Library not read:', error);
        return;
      }
      const known = new Map(this.shows.map((show) => [show.row.id, show]));
      this.set({
        shows: rows.map((row) => known.get(row.id) ?? { row, title: row.name, episodes: [], failed: false }),
        status: 'ready',
      });
      // What was heard of every show, in one read rather than one for each feed.
      await this.progress.loadAll(rows.map((row) => row.url));
      await forEachLimited(rows, FEEDS_IN_FLIGHT, (row) => this.refreshShow(row));
    } finally {
      this.set({ refreshing: false, status: 'ready' });
    }
  }

  private async refreshShow(row: StreamRecord): Promise<void> {
    const before = this.shows.find((show) => show.row.id === row.id);
    try {
      const { feed, fresh } = await this.services.readFeed(row.url);
      const episodes = await this.services.newestFirst(feed.episodes);
      const show: Show = { row, title: feed.title || row.name, image: feed.image, episodes, failed: false };
      const isNew = newSince(fresh, before?.episodes);
      const newest = isNew ? episodes.find(isNew) : undefined;
      if (newest && this.preferencesNotify(row.url)) this.services.announce(show.title, newest.title);
      // Most feeds are as they were: the show stays as drawn, and nothing is worked out again.
      if (!before || !sameShow(before, show)) this.replace(show);
    } catch (error) {
      log.info('Podcast not refreshed:', row.url, error);
      if (before) this.replace({ ...before, failed: true });
    }
  }

  private preferencesNotify(feedUrl: string): boolean {
    return this.preferences.notifies(feedUrl);
  }

  private replace(show: Show): void {
    this.set({ shows: this.shows.map((each) => (each.row.id === show.row.id ? show : each)) });
  }

  /** Plays a new episode, where it stopped less a few seconds. */
  play = ({ show, episode }: NewEpisode): void => {
    const key = { feedUrl: show.row.url, episodeId: episode.id };
    this.player.playEpisode({
      key,
      title: episode.title || show.title,
      podcastTitle: show.title,
      url: episode.url,
      rowId: show.row.id,
      durationSeconds: episode.durationSeconds,
      startAt: this.progress.resumeAt(key),
    });
  };

  markHeard = ({ show, episode }: NewEpisode): void => {
    this.progress.finished({ feedUrl: show.row.url, episodeId: episode.id }, episode.durationSeconds ?? 0);
    // The list is computed from the shows: a new array draws it again.
    this.set({ shows: [...this.shows] });
  };

  setQuery(query: string): void {
    this.query = query;
    if (!query.trim()) {
      this.results = null;
      this.searchFailed = false;
    }
  }

  search = async (): Promise<void> => {
    const query = this.query.trim();
    if (!query) return;
    const serial = ++this.searchSerial;
    this.set({ searching: true, searchFailed: false });
    try {
      const results = await this.services.searchPodcasts(query);
      if (serial === this.searchSerial) this.set({ results });
    } catch (error) {
      log.info('Podcast search failed:', error);
      if (serial === this.searchSerial) this.set({ searchFailed: true, results: null });
    } finally {
      if (serial === this.searchSerial) this.set({ searching: false });
    }
  };

  /** Opens a result's feed before subscribing, to see what it holds. */
  showPreview = async (result: PodcastResult): Promise<void> => {
    const preview: Preview = { result, status: 'loading', episodes: [] };
    this.set({ preview });
    try {
      const { feed } = await this.services.readFeed(result.feedUrl);
      const episodes = await this.services.newestFirst(feed.episodes);
      if (this.preview === preview) this.set({ preview: { ...preview, status: 'ready', episodes } });
    } catch (error) {
      log.info('Podcast preview failed:', result.feedUrl, error);
      if (this.preview === preview) this.set({ preview: { ...preview, status: 'failed' } });
    }
  };

  closePreview = (): void => {
    this.set({ preview: null });
  };

  isSubscribed(feedUrl: string): boolean {
    const key = feedAddressKey(feedUrl);
    return this.shows.some((show) => feedAddressKey(show.row.url) === key);
  }

  /** Adds the previewed show to the library as a feed row, unless it is there already. */
  subscribe = async (): Promise<boolean> => {
    const result = this.preview?.result;
    if (!result) return false;
    const key = feedAddressKey(result.feedUrl);
    const rows = await this.services.library.select('data');
    const existing = rows.find((row) => feedAddressKey(row.url) === key);
    if (existing) {
      // Known as a station row before: it is a subscription from now on.
      if (!isFeedRow(existing))
        this.services.library.update('data', { category: PODCAST_CATEGORY }, { id: existing.id });
    } else {
      this.services.library.insert('data', {
        name: result.title,
        url: result.feedUrl,
        category: PODCAST_CATEGORY,
      });
    }
    if (!(await this.services.library.commit())) return false;
    this.set({ preview: null });
    await this.refresh();
    return true;
  };

  private set(
    changes: Partial<
      Pick<
        PodcastsModel,
        | 'status'
        | 'shows'
        | 'refreshing'
        | 'since'
        | 'searchOffered'
        | 'searching'
        | 'searchFailed'
        | 'results'
        | 'preview'
      >
    >,
  ): void {
    Object.assign(this, changes);
  }
}

function sameShow(before: Show, after: Show): boolean {
  return (
    !before.failed &&
    before.title === after.title &&
    before.image === after.image &&
    before.episodes.length === after.episodes.length &&
    before.episodes.every((episode, n) => sameEpisode(episode, after.episodes[n]))
  );
}

function sameEpisode(a: Episode, b: Episode): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.url === b.url &&
    a.publishedAt === b.publishedAt &&
    a.durationSeconds === b.durationSeconds &&
    a.type === b.type &&
    a.description === b.description &&
    a.chaptersUrl === b.chaptersUrl &&
    a.transcript?.url === b.transcript?.url &&
    a.transcript?.format === b.transcript?.format &&
    (a.chapters?.length ?? 0) === (b.chapters?.length ?? 0) &&
    (a.chapters ?? []).every(
      (chapter, n) =>
        chapter.startSeconds === b.chapters![n].startSeconds && chapter.title === b.chapters![n].title,
    )
  );
}
