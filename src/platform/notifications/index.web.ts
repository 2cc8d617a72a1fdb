import { log } from '@/logging';
import { browserNotificationApi, permissionOnFirstGesture } from './browserNotification';
import type { ConfigureOptions, NotificationService } from './types';

let configured: ConfigureOptions | undefined;

const notifications: NotificationService = {
  configure(options: ConfigureOptions) {
    configured = options;
    const api = browserNotificationApi();
    if (options.requestPermissions && api && api.permission === 'default') {
      void permissionOnFirstGesture(api);
    }
  },
  localNotification({ title, message }) {
    const api = browserNotificationApi();
    if (!api || api.permission !== 'granted') {
      log.info('Notification not shown, permission not granted:', title);
      return;
    }
    const shown = new api(title, { body: message });
    shown.onclick = () =>
      configured?.onNotification({ title, message, userInteraction: true, finish: () => undefined });
    configured?.onNotification({ title, message, userInteraction: false, finish: () => undefined });
  },
};

export default notifications;
export * from './types';
