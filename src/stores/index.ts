export { AuthStore } from './authStore';
export { LanguageStore } from './languageStore';
export { MessageContentStore } from './messageContentStore';
export { MessageStore } from './messageStore';
export { NotificationStore } from './notificationStore';
export { PlayerStore, type StreamInfo } from './playerStore';
export { createStoreRegistry, type StoreRegistry, type StoreServices } from './registry';
export { StoreProvider, useStores } from './StoreProvider';
export { UserStore } from './userStore';
