import * as Notifications from 'expo-notifications';

import { deliverForegroundMessage, onMessage } from './foregroundMessages';
import type { AuthorizationStatus, Messaging } from './types';

function toStatus(permission: Notifications.NotificationPermissionsStatus): AuthorizationStatus {
  if (permission.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (permission.granted) return 'authorized';
  if (permission.canAskAgain) return 'not-determined';
  return 'denied';
}

const messaging: Messaging = {
  requestPermission: async () =>
    toStatus(
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      }),
    ),
  hasPermission: async () => (await Notifications.getPermissionsAsync()).granted,
  registerDeviceForRemoteMessages: async () => {
    const token = await Notifications.getDevicePushTokenAsync();
    return { registered: true, type: token.type };
  },
  getToken: async () => String((await Notifications.getDevicePushTokenAsync()).data),
  onMessage,
  deliverForegroundMessage,
};

export default messaging;
export type * from './types';
