import {
  browserNotificationApi,
  permissionOnFirstGesture,
} from '@/platform/notifications/browserNotification';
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
  // Answers at once while the question is still open, so that the start-up never waits
  // for a tap; the prompt itself comes with the user's first tap.
  requestPermission: async () => {
    const api = browserNotificationApi();
    if (!api) return 'denied';
    const answer = permissionOnFirstGesture(api);
    return toStatus(api.permission === 'default' ? 'default' : await answer);
  },
  hasPermission: async () => browserNotificationApi()?.permission === 'granted',
  registerDeviceForRemoteMessages: () => Promise.reject(new Error(NO_PUSH_SERVICE)),
  getToken: () => Promise.reject(new Error(NO_PUSH_SERVICE)),
  onMessage,
  deliverForegroundMessage,
};

export default messaging;
export type * from './types';
