// Everything the app sets up once, before the platform draws its root, in this order:
// the stores (the language store fixes its starting language from the device), the first
// application of the language, the library's database and the device's tables, the commit
// of pending writes when the app leaves the foreground, the notification service, and the
// keyboard's focus ring. In a browser the library is held by one tab at a time.
import { Platform } from 'react-native';

import { logLevel } from '@/config';
import { installFlushOnBackground, library, prepareDeviceSchema, sqlQueue } from '@/database';
import translate, { connectLanguage, setI18nConfig } from '@/locale';
import { setLogLevel } from '@/logging';
import type { Notices } from '@/notices';
import backgroundRefresh from '@/platform/background-refresh';
import focusRing from '@/platform/focus-ring';
import keyValueStore from '@/platform/kv-storage';
import notifications from '@/platform/notifications';
import { closeDatabases, noDatabaseYet } from '@/platform/sqlite';
import tabOwnership from '@/platform/tab-ownership';
import secureStorage from '@/platform/secure-storage';
import { colors } from '@/theme';
import { createStoreRegistry, type StoreRegistry, type StoreServices } from '@/stores';
import { appNotices } from './appNotices';
import { chooseInterstitialUnitId, notificationOptions } from './startup';

/** The least time between two background refreshes of the feeds; the system may wait longer. */
export const BACKGROUND_REFRESH_MINUTES = 60;

export type StartedApp = {
  readonly registry: StoreRegistry;
  /** The first application of the language; it always settles, in English if it must. */
  readonly firstLanguage: Promise<void>;
  readonly interstitialUnitId: string;
};

export type BootstrapOptions = {
  /** Where the stores keep their values; the platform's own storage unless a test stands in. */
  storeServices?: StoreServices;
};

export function bootstrap(options: BootstrapOptions = {}): StartedApp {
  setLogLevel(logLevel);
  const services: StoreServices = options.storeServices ?? {
    keyValue: keyValueStore,
    secure: secureStorage,
    notices: appNotices,
  };
  const registry = createStoreRegistry(services);
  connectLanguage(registry.LanguageStore);
  const firstLanguage = setI18nConfig();
  // Before another tab takes the library over, this one's pending writes are committed
  // and its database closed.
  tabOwnership.setReleaseWork(async () => {
    registry.SyncModel.suspend();
    await library.commit();
    await closeDatabases();
  });
  tabOwnership.start();
  // Drawn once this tab holds the library, so that a tab that took it over from another
  // draws what that one kept last, and a read to confirm it follows. A first visit has
  // nothing kept and nothing stored: its empty library draws at once.
  void tabOwnership.whenOwner().then(async () => {
    registry.LibraryStore.showSnapshot();
    if (await noDatabaseYet()) registry.LibraryStore.showEmpty();
    // Only the tab that holds the database syncs it.
    void registry.SyncModel.resume();
  });
  registry.LibraryStore.onStorageLost(() => tellStorageLost(services.notices));
  library.init();
  // Queued before anything can read or write, so the first read on a fresh install finds
  // the tables and no early write is lost, whatever the permission prompt later answers.
  prepareDeviceSchema(sqlQueue);
  installFlushOnBackground();
  // A download the system cut short by ending the app goes on (the phones only).
  void registry.DownloadStore.resumeUnfinished();
  notifications.configure(notificationOptions());
  focusRing.install(colors.accent, 2);
  // The phones read the subscriptions now and then while closed, so that a show the
  // listener follows can tell of a new episode, or download it; the system picks the moment.
  if (backgroundRefresh.available) {
    void backgroundRefresh.schedule(
      () => registry.PodcastsModel.refresh().then(() => registry.AutoDownloads.settled()),
      BACKGROUND_REFRESH_MINUTES,
    );
  }
  return { registry, firstLanguage, interstitialUnitId: chooseInterstitialUnitId(Platform.OS) };
}

// The browser gives this page no lasting storage: said once, with the way to keep the
// library elsewhere.
function tellStorageLost(notices: Notices): void {
  notices.dialog({
    title: translate('storage_lost_title'),
    message: translate('storage_lost_text'),
    buttons: [
      { text: translate('close'), style: 'cancel' },
      {
        text: translate('backup'),
        style: 'default',
        onPress: () => notices.navigate({ route: 'SettingBackup' }),
      },
    ],
  });
}
