// The stores and the services the models are handed, each built once: the app's own,
// unless a test stands in for one.
import { fetchDirectoryPage, libraryLogoAddress, reportPlay, type DirectoryPage } from '@/api/directory';
import { DeviceKeys } from '@/api/deviceKeys';
import { documentThroughServer, feedThroughServer, type FeedReadOptions } from '@/api/feed';
import { fetchNowPlaying } from '@/api/nowPlaying';
import { syncClient } from '@/api/sync';
import { serverBaseUrl } from '@/config';
import { library as appLibrary, sqlQueue, type Database } from '@/database';
import { HistoryRecords, HistoryStore, type HistoryServices } from '@/history';
import { fallbackLanguage, supportedLanguages } from '@/locale/languages';
import { logoAddress } from '@/logo';
import type { Notices } from '@/notices';
import type { KeyValueStore } from '@/platform/kv-storage';
import { maxRate } from '@/platform/audio';
import localization, { type Localization } from '@/platform/localization';
import mediaControls from '@/platform/media-controls';
import { connectionKind, isConnected, onReconnect } from '@/platform/network';
import push from '@/platform/push';
import pageStorage, { type SyncStorage } from '@/platform/page-storage';
import type { SecureStorage } from '@/platform/secure-storage';
import { readDocument, readFeed } from '@/platform/stream-resolver';
import { PlayerCommands } from '@/player/PlayerCommands';
import { PlayerModel, playerNotices, type PlayerServices } from '@/player/PlayerModel';
import { VolumeModel } from '@/player/VolumeModel';
import { episodePlayable, playables } from '@/player/playables';
import { EpisodeDocuments, type DocumentServices } from '@/podcasts/EpisodeDocuments';
import { EpisodeProgressStore } from '@/podcasts/episodeProgress';
import { UpNextStore } from '@/podcasts/UpNextStore';
import { DownloadStore } from '@/podcasts/DownloadStore';
import { AutoDownloads } from '@/podcasts/autoDownloads';
import { KeptFeeds, type KeptFeedAnswer } from '@/podcasts/KeptFeeds';
import { DownloadLedger } from '@/podcasts/downloadLedger';
import downloads from '@/platform/downloads';
import { ShowPreferences } from '@/podcasts/showPreferences';
import { podcastSearchOffered, searchPodcasts } from '@/api/podcastSearch';
import notifications from '@/platform/notifications';
import { PodcastsModel, type PodcastsServices } from '@/screens/podcasts/PodcastsModel';
import translate from '@/locale';
import type { Episode, Feed } from '@/streams';
import { SyncLedger, SyncModel, type SyncServices } from '@/sync';
import { AuthStore } from './authStore';
import { LanguageStore } from './languageStore';
import { LibraryStore } from './libraryStore';
import { MessageContentStore } from './messageContentStore';
import { MessageStore } from './messageStore';
import { NotificationStore } from './notificationStore';
import { PlayerStore } from './playerStore';
import { UserStore } from './userStore';

export type StoreServices = {
  keyValue: KeyValueStore;
  secure: SecureStorage;
  /** How the models tell the user things: the app wires them to its popups and navigation. */
  notices: Notices;
  // The device's languages; the platform's unless a test stands in for a device.
  localization?: Pick<Localization, 'bestLanguageMatch'>;
  // What the player talks to, where a test stands in for the app's own.
  player?: Partial<PlayerServices>;
  // Where the history keeps its songs, where a test stands in for the app's own.
  history?: Partial<HistoryServices>;
  /** The library's database; the app's own unless a test stands in. */
  library?: Database;
  /** Where the library is kept for the next start; the platform's, none on the phones. */
  pageStorage?: SyncStorage | null;
  episodeProgress?: EpisodeProgressStore;
  /** What sync talks to, where a test stands in for the app's own. */
  sync?: Partial<SyncServices>;
  /** Where chapters files and transcripts are read, where a test stands in. */
  documents?: DocumentServices;
  upNext?: UpNextStore;
  downloads?: DownloadStore;
  /** Where each show's last feed read is kept, where a test stands in for the device's. */
  keptFeeds?: KeptFeeds;
  /** What the Podcasts screen talks to, where a test stands in for the app's own. */
  podcasts?: Partial<PodcastsServices>;
};

/**
 * What the screens' models are handed, built once: each model's constructor names the few
 * it uses.
 */
export type AppServices = {
  readonly notices: Notices;
  readonly library: Database;
  /** The keys the server handed this device for its backups. */
  readonly keys: DeviceKeys;
  /** The connectivity check: false only when the device says it is offline. */
  isConnected(): Promise<boolean>;
  /** Calls `handler` each time the device comes back online; returns the way to stop. */
  onReconnect(handler: () => void): () => void;
  /** Scheme and host of the app's server, read at each request. */
  readonly serverBaseUrl: string;
  fetchPage(address: string): Promise<DirectoryPage>;
  /**
   * The feed at an address: read by the phone itself, or by the server for the browser. Each
   * read is kept on the device, and the new episodes of a show that asks for it download.
   */
  readFeed(address: string, options?: FeedReadOptions): Promise<KeptFeedAnswer>;
  /** The feed as it was last read, for a show opened with no network; null when never read. */
  keptFeed(address: string): Promise<Feed | null>;
  /** Episodes newest first; loaded with the feed reader, which is not part of the start. */
  newestFirst(episodes: readonly Episode[]): Promise<Episode[]>;
};

export type StoreRegistry = {
  readonly UserStore: UserStore;
  readonly AuthStore: AuthStore;
  readonly MessageStore: MessageStore;
  readonly MessageContentStore: MessageContentStore;
  readonly NotificationStore: NotificationStore;
  readonly PlayerStore: PlayerStore;
  readonly LanguageStore: LanguageStore;
  /** The one way to play a stream and to stop it. */
  readonly PlayerCommands: PlayerCommands;
  /** The player bar's model, playing what `PlayerStore` names. */
  readonly PlayerModel: PlayerModel;
  /** The listener's own volume and mute, where the platform offers one. */
  readonly VolumeModel: VolumeModel;
  readonly LibraryStore: LibraryStore;
  /** The songs heard and the streams played lately, kept on the device. */
  readonly HistoryStore: HistoryStore;
  /** How far each podcast episode has been heard, on this device. */
  readonly EpisodeProgressStore: EpisodeProgressStore;
  /** Live sync with the owner's other devices, turned on from the Backup screen. */
  readonly SyncModel: SyncModel;
  /** The chapters and transcript of the episode playing. */
  readonly EpisodeDocuments: EpisodeDocuments;
  /** The episodes lined up to play next, on this device. */
  readonly UpNextStore: UpNextStore;
  /** The episodes kept on this device for listening offline. */
  readonly DownloadStore: DownloadStore;
  /** Per show: the speed its episodes play at, whether new ones are announced or downloaded. */
  readonly ShowPreferences: ShowPreferences;
  /** The new episodes that feed reads found, downloading for the shows that ask for it. */
  readonly AutoDownloads: AutoDownloads;
  /** The subscriptions, what is new across them, and search by name. */
  readonly PodcastsModel: PodcastsModel;
  readonly AppServices: AppServices;
};

export function createStoreRegistry(services: StoreServices): StoreRegistry {
  const device = services.localization ?? localization;
  const startingLanguage = device.bestLanguageMatch(supportedLanguages) ?? fallbackLanguage;
  const { notices } = services;
  const library = services.library ?? appLibrary;
  const playerStore = new PlayerStore();
  const commands = new PlayerCommands(playerStore, (station) => reportPlay(serverBaseUrl, station));
  const history = new HistoryStore(commands, {
    records: new HistoryRecords(),
    now: () => Date.now(),
    libraryRowOf: async (url) => {
      const [row] = await library.select('data', '*', { url });
      if (!row) return null;
      return { id: row.id, stationuuid: row.stationuuid ?? undefined, favicon: row.favicon ?? undefined };
    },
    ...services.history,
  });
  const episodeProgress = services.episodeProgress ?? new EpisodeProgressStore();
  const upNext = services.upNext ?? new UpNextStore((key) => episodeProgress.resumeAt(key));
  const downloadStore =
    services.downloads ??
    new DownloadStore({
      downloads,
      ledger: new DownloadLedger(),
      // Fetched as the player would fetch it: through our relay where the page needs it.
      sourceOf: (url) => episodePlayable(url).url,
      failed: (reason, title) =>
        notices.error(translate(reason === 'no-space' ? 'download_no_space' : 'download_failed'), {
          detail: title,
        }),
    });
  const showPreferences = new ShowPreferences(services.keyValue);
  void showPreferences.load();
  const keptFeeds = services.keptFeeds ?? new KeptFeeds();
  const autoDownloads = new AutoDownloads({
    preferences: showPreferences,
    downloads: downloadStore,
    connectionKind,
  });
  const readAndKeep = async (address: string, options?: FeedReadOptions): Promise<KeptFeedAnswer> => {
    const answer = await readFeed(address, (feed) => feedThroughServer(feed, serverBaseUrl, options));
    const fresh = await keptFeeds.keep(address, answer.feed);
    if (fresh) autoDownloads.start(address, answer.feed.title, fresh);
    return { ...answer, fresh };
  };
  const player = new PlayerModel(commands, {
    nextEpisode: () => upNext.takeNext(),
    offlineAddress: (url) => downloadStore.offlineAddress(url),
    mediaControls,
    playables,
    onReconnect,
    fetchTitle: (address) => fetchNowPlaying(address),
    ...playerNotices(notices),
    artwork: logoAddress,
    // The server's copy, as the library row draws it: a page shows images of its own origin.
    logoOf: (stream) => libraryLogoAddress(serverBaseUrl, stream),
    sleepTimer: {},
    history,
    episodeProgress,
    showSpeeds: showPreferences,
    maxSpeed: maxRate,
    ...services.player,
  });
  const kept = services.pageStorage === undefined ? pageStorage() : services.pageStorage;
  const keys = new DeviceKeys(services.secure);
  const libraryStore = new LibraryStore(library, kept);
  const sync = new SyncModel({
    ledger: new SyncLedger(sqlQueue),
    client: syncClient(() => serverBaseUrl),
    keys,
    notices,
    push,
    network: { isConnected, onReconnect },
    observeWrites: (observer) => library.observeWrites(observer),
    refresh: (applied) => {
      if (applied.library) void libraryStore.load();
      if (applied.history && history.loaded) void history.load();
      for (const feed of applied.feeds) void episodeProgress.load(feed);
    },
    now: () => Date.now(),
    ...services.sync,
  });
  upNext.follow(player);
  const appServices: AppServices = {
    notices,
    library,
    keys,
    isConnected,
    onReconnect,
    // Read at each request, not once when the registry is made.
    get serverBaseUrl() {
      return serverBaseUrl;
    },
    fetchPage: fetchDirectoryPage,
    readFeed: readAndKeep,
    keptFeed: (address) => keptFeeds.read(address),
    newestFirst: async (episodes) => (await import('@/streams/feeds')).newestFirst(episodes),
  };
  return Object.freeze({
    UserStore: new UserStore(services.keyValue),
    AuthStore: new AuthStore(services.secure),
    MessageStore: new MessageStore(services.keyValue),
    MessageContentStore: new MessageContentStore(services.keyValue),
    NotificationStore: new NotificationStore(services.keyValue),
    PlayerStore: playerStore,
    LanguageStore: new LanguageStore(services.keyValue, startingLanguage),
    PlayerCommands: commands,
    PlayerModel: player,
    VolumeModel: new VolumeModel(kept),
    LibraryStore: libraryStore,
    HistoryStore: history,
    EpisodeProgressStore: episodeProgress,
    SyncModel: sync,
    EpisodeDocuments: new EpisodeDocuments(
      player,
      services.documents ?? {
        readDocument: (feedUrl, documentUrl) =>
          readDocument(feedUrl, documentUrl, (feed, document) => documentThroughServer(feed, document)),
      },
    ),
    UpNextStore: upNext,
    DownloadStore: downloadStore,
    ShowPreferences: showPreferences,
    AutoDownloads: autoDownloads,
    PodcastsModel: new PodcastsModel(
      {
        library,
        readFeed: appServices.readFeed,
        newestFirst: appServices.newestFirst,
        searchPodcasts: (query) => searchPodcasts(query, serverBaseUrl),
        podcastSearchOffered: () => podcastSearchOffered(serverBaseUrl),
        announce: (show, episode) =>
          notifications.localNotification({ title: translate('new_episode_of', { show }), message: episode }),
        now: () => Date.now(),
        ...services.podcasts,
      },
      episodeProgress,
      showPreferences,
      player,
    ),
    AppServices: appServices,
  });
}
