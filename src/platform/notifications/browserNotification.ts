// The browser's Notification API, where the browser has one. The web messaging layer
// takes its permission from the same API.
import { log } from '@/logging';
export function browserNotificationApi(): typeof Notification | undefined {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : undefined;
}

let pending: Promise<NotificationPermission> | undefined;

/**
 * Asks for the permission on the user's first tap or key press rather than at once:
 * browsers quiet a prompt that comes without a gesture. Resolves with the answer; every
 * caller shares the one prompt. An answer already given resolves at once.
 */
export function permissionOnFirstGesture(api: typeof Notification): Promise<NotificationPermission> {
  if (api.permission !== 'default') return Promise.resolve(api.permission);
  if (!pending) {
    pending = new Promise<NotificationPermission>((resolve) => {
      const ask = () => {
        document.removeEventListener('click', ask, true);
        document.removeEventListener('keydown', ask, true);
        api.requestPermission().then(resolve, (error: unknown) => {
          log.error(error);
          resolve(api.permission);
        });
      };
      document.addEventListener('click', ask, true);
      document.addEventListener('keydown', ask, true);
    });
  }
  return pending;
}
