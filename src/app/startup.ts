import { interstitialAdUnitId, pushSenderId, type PerPlatform } from '@/config';
import type { AdEventType, AdRequestOptions, InterstitialAd } from '@/components/ads';
import type { AuthorizationStatus, Messaging } from '@/platform/messaging';
import {
  FetchResult,
  type ConfigureOptions,
  type IncomingNotification,
  type LocalNotification,
} from '@/platform/notifications';
import { log } from '@/logging';

/** The Android unit on Android; the iOS unit on every other platform, the web included. */
export function chooseInterstitialUnitId(os: string, units: PerPlatform = interstitialAdUnitId): string {
  return os === 'android' ? units.android : units.ios;
}

/** An error as one plain line: its message, without the stack a browser would print. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function notificationOptions(): ConfigureOptions {
  return {
    onRegister: () => undefined,
    onNotification: (notification: IncomingNotification) => notification.finish(FetchResult.NoData),
    senderID: pushSenderId,
    permissions: { alert: true, badge: true, sound: true },
    popInitialNotification: true,
    requestPermissions: true,
  };
}

export type FirstMountServices = {
  messaging: Pick<Messaging, 'requestPermission' | 'registerDeviceForRemoteMessages' | 'onMessage'>;
  createInterstitial(unitId: string, options: AdRequestOptions): InterstitialAd;
  interstitialUnitId: string;
  /** Decides whether the loaded interstitial may still be shown, and shows it if so. */
  offerInterstitial(show: () => void): void;
  subscribeLocaleChange(): () => void;
  localNotification(notification: LocalNotification): void;
};

/**
 * The root's work after its first render. The interstitial starts loading at once, so
 * that it never waits for the permission prompt; the rest waits for the permission
 * answer, and when the request itself fails it is left out for this start (the tables
 * were queued at start-up, so the library never goes without them).
 * Resolves with the device-language unsubscription, or undefined when it never got there.
 */
export async function runFirstMountRoutine(services: FirstMountServices): Promise<(() => void) | undefined> {
  const ad = services.createInterstitial(services.interstitialUnitId, {
    requestNonPersonalizedAdsOnly: true,
  });
  ad.onAdEvent((type: AdEventType, error: unknown) => {
    // Only a failure is worth a line; the other events carry nothing.
    if (error !== undefined) log.error(`Interstitial ${type}:`, describe(error));
    if (type === 'loaded') services.offerInterstitial(() => ad.show());
  });
  ad.load();

  let status: AuthorizationStatus;
  try {
    status = await services.messaging.requestPermission();
  } catch (error) {
    log.error('Messaging permission request failed:', error);
    return undefined;
  }
  if (status === 'authorized' || status === 'provisional') {
    log.info('Authorization status:', status);
  }

  const unsubscribeLocale = services.subscribeLocaleChange();

  services.messaging
    .registerDeviceForRemoteMessages()
    .catch((error: unknown) => log.info('Push messages unavailable:', describe(error)));

  // The registration token is not asked for: nothing would send, store or show it.

  services.messaging.onMessage((message) => {
    // Which message, not what it says: its texts and data are the sender's, not the log's.
    log.info('Foreground message:', message.messageId ?? 'without an id');
    const title = message.notification?.title;
    const body = message.notification?.body;
    if (title === undefined && body === undefined) return;
    services.localNotification({ title: title ?? '', message: body ?? '' });
  });

  return unsubscribeLocale;
}
