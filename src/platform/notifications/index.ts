import * as Notifications from 'expo-notifications';

import { log } from '@/logging';
import type { ConfigureOptions, IncomingNotification, NotificationService } from './types';

function incoming(notification: Notifications.Notification, userInteraction: boolean): IncomingNotification {
  const { title, body, data } = notification.request.content;
  return {
    title: title ?? undefined,
    message: body ?? undefined,
    data,
    userInteraction,
    // expo-notifications finishes background work by itself; the result is only reported.
    finish: () => undefined,
  };
}

const notifications: NotificationService = {
  configure(options: ConfigureOptions) {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: options.permissions.alert,
        shouldShowList: options.permissions.alert,
        shouldPlaySound: options.permissions.sound,
        shouldSetBadge: options.permissions.badge,
      }),
    });
    Notifications.addPushTokenListener((token) => options.onRegister(token));
    Notifications.addNotificationReceivedListener((n) => options.onNotification(incoming(n, false)));
    Notifications.addNotificationResponseReceivedListener((response) =>
      options.onNotification(incoming(response.notification, true)),
    );
    if (options.popInitialNotification) {
      Notifications.getLastNotificationResponseAsync()
        .then((response) => response && options.onNotification(incoming(response.notification, true)))
        .catch((error: unknown) => log.error(error));
    }
    if (options.requestPermissions) {
      Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: options.permissions.alert,
          allowBadge: options.permissions.badge,
          allowSound: options.permissions.sound,
        },
      }).catch((error: unknown) => log.error(error));
    }
  },
  localNotification({ title, message }) {
    Notifications.scheduleNotificationAsync({ content: { title, body: message }, trigger: null }).catch(
      (error: unknown) => log.error(error),
    );
  },
};

export default notifications;
export * from './types';
