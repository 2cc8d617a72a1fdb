export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'not-determined';

export type RemoteMessage = {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
};

export type MessageHandler = (message: RemoteMessage) => void;

export interface Messaging {
  requestPermission(): Promise<AuthorizationStatus>;
  hasPermission(): Promise<boolean>;
  registerDeviceForRemoteMessages(): Promise<unknown>;
  getToken(): Promise<string>;
  /** Installs the handler of messages that arrive while the app is in the foreground. */
  onMessage(handler: MessageHandler): () => void;
  /** Where a push service hands over a message that arrived while the app is open. */
  deliverForegroundMessage(message: RemoteMessage): void;
}
