/** The background-fetch results a notification's handling can end with. */
export const FetchResult = {
  NewData: 'UIBackgroundFetchResultNewData',
  NoData: 'UIBackgroundFetchResultNoData',
  Failed: 'UIBackgroundFetchResultFailed',
} as const;

export type FetchResultValue = (typeof FetchResult)[keyof typeof FetchResult];

export type IncomingNotification = {
  title?: string;
  message?: string;
  data?: unknown;
  userInteraction: boolean;
  finish(result: FetchResultValue): void;
};

export type ConfigureOptions = {
  onRegister(token: unknown): void;
  onNotification(notification: IncomingNotification): void;
  senderID: string;
  permissions: { alert: boolean; badge: boolean; sound: boolean };
  popInitialNotification: boolean;
  requestPermissions: boolean;
};

export type LocalNotification = { title: string; message: string };

export interface NotificationService {
  configure(options: ConfigureOptions): void;
  localNotification(notification: LocalNotification): void;
}
