// The browser's Notification API, where the browser has one. The web messaging layer
// takes its permission from the same API.
export function browserNotificationApi(): typeof Notification | undefined {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : undefined;
}
