import { library } from '../database';
import { HistoryStore, type HistoryServices } from '../history';
import { fallbackLanguage, supportedLanguages } from '../locale/languages';
import type { KeyValueStore } from '../platform/kv-storage';
import localization, { type Localization } from '../platform/localization';
import pageStorage, { type SyncStorage } from '../platform/page-storage';
import type { SecureStorage } from '../platform/secure-storage';
import { PlayerModel, type PlayerServices } from '../player/PlayerModel';
import { AuthStore } from './authStore';
import { LanguageStore } from './languageStore';
import { LibraryStore, type LibraryDatabase } from './libraryStore';
import { MessageContentStore } from './messageContentStore';
import { MessageStore } from './messageStore';
import { NotificationStore } from './notificationStore';
import { PlayerStore } from './playerStore';
import { UserStore } from './userStore';

export type StoreServices = {
  keyValue: KeyValueStore;
  secure: SecureStorage;
  // The device's languages; the platform's unless a test stands in for a device.
  localization?: Pick<Localization, 'bestLanguageMatch'>;
  // What the player talks to, where a test stands in for the app's own.
  player?: Partial<PlayerServices>;
  // Where the history keeps its songs, where a test stands in for the app's own.
  history?: Partial<HistoryServices>;
  /** The library's database; the app's own unless a test stands in. */
  library?: LibraryDatabase;
  /** Where the library is kept for the next start; the platform's, none on the phones. */
  pageStorage?: SyncStorage | null;
};

export type StoreRegistry = {
  readonly UserStore: UserStore;
  readonly AuthStore: AuthStore;
  readonly MessageStore: MessageStore;
  readonly MessageContentStore: MessageContentStore;
  readonly NotificationStore: NotificationStore;
  readonly PlayerStore: PlayerStore;
  readonly LanguageStore: LanguageStore;
  /** The player bar's model, playing what `PlayerStore` names. */
  readonly PlayerModel: PlayerModel;
  readonly LibraryStore: LibraryStore;
  /** The songs heard and the streams played lately, kept on the device. */
  readonly HistoryStore: HistoryStore;
};

export function createStoreRegistry(services: StoreServices): StoreRegistry {
  const device = services.localization ?? localization;
  const startingLanguage = device.bestLanguageMatch(supportedLanguages) ?? fallbackLanguage;
  const playerStore = new PlayerStore();
  const history = new HistoryStore(playerStore, services.history);
  return Object.freeze({
    UserStore: new UserStore(services.keyValue),
    AuthStore: new AuthStore(services.secure),
    MessageStore: new MessageStore(services.keyValue),
    MessageContentStore: new MessageContentStore(services.keyValue),
    NotificationStore: new NotificationStore(services.keyValue),
    PlayerStore: playerStore,
    LanguageStore: new LanguageStore(services.keyValue, startingLanguage),
    PlayerModel: new PlayerModel(playerStore, { history, ...services.player }),
    LibraryStore: new LibraryStore(
      services.library ?? library,
      services.pageStorage === undefined ? pageStorage() : services.pageStorage,
    ),
    HistoryStore: history,
  });
}
