import { browserNotificationApi } from '../notifications/browserNotification';
import { deliverForegroundMessage, onMessage } from './foregroundMessages';
import type { AuthorizationStatus, Messaging } from './types';

const NO_PUSH_SERVICE = 'No push service is configured for the web build.';

function toStatus(permission: NotificationPermission): AuthorizationStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'not-determined';
}

// The browser's Notification permission stands in for the messaging permission; a browser
// without the API answers as a device that refused.
const messaging: Messaging = {
  requestPermission: async () => {
    const api = browserNotificationApi();
    if (!api) return 'denied';
    return toStatus(await api.requestPermission());
  },
  hasPermission: async () => browserNotificationApi()?.permission === 'granted',
  registerDeviceForRemoteMessages: () => Promise.reject(new Error(NO_PUSH_SERVICE)),
  getToken: () => Promise.reject(new Error(NO_PUSH_SERVICE)),
  onMessage,
  deliverForegroundMessage,
};

export default messaging;
export type * from './types';
