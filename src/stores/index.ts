import keyValueStore from '../platform/kv-storage';
import secureStorage from '../platform/secure-storage';
import { createStoreRegistry } from './registry';

export { AuthStore } from './authStore';
export { LanguageStore } from './languageStore';
export { MessageContentStore } from './messageContentStore';
export { MessageStore } from './messageStore';
export { NotificationStore } from './notificationStore';
export { PlayerStore, type StreamInfo } from './playerStore';
export { createStoreRegistry, type StoreRegistry, type StoreServices } from './registry';
export { StoreProvider, useStores } from './StoreProvider';
export { UserStore } from './userStore';

// The app's one registry; its language is fixed from the device here, as the app starts.
export const storeRegistry = createStoreRegistry({ keyValue: keyValueStore, secure: secureStorage });
