// Every setting of the app, read once from EXPO_PUBLIC_* build-time variables with the
// project's own defaults. Nothing else in the app reads process.env.
import { isLogLevel, type LogLevel } from '@/logging/logger';
import { webOrigin } from '@/platform/location';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export type PerPlatform = { ios: string; android: string };

export const serverBaseUrl: string = trimSlash(
  process.env.EXPO_PUBLIC_SERVER_BASE_URL || webOrigin() || 'http://127.0.0.1:8080',
);

export const backupExportUrl: string =
  process.env.EXPO_PUBLIC_BACKUP_EXPORT_URL || `${serverBaseUrl}/pellory/backup`;

export const storePageUrl: PerPlatform = {
  ios: process.env.EXPO_PUBLIC_STORE_PAGE_URL_IOS || 'https://apps.apple.com/app/quorvane/id6740000001',
  android:
    process.env.EXPO_PUBLIC_STORE_PAGE_URL_ANDROID ||
    'https://play.google.com/store/apps/details?id=app.quorvane',
};

export const supportEmail: string = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@quorvane.app';

export const patronageUrl: string =
  process.env.EXPO_PUBLIC_PATRONAGE_URL || 'https://www.patreon.com/quorvane';

export const interstitialAdUnitId: PerPlatform = {
  ios: process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_IOS || 'quorvane-house/interstitial-ios',
  android: process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ANDROID || 'quorvane-house/interstitial-android',
};

export const bannerAdUnitId: PerPlatform = {
  ios: process.env.EXPO_PUBLIC_BANNER_AD_UNIT_IOS || 'quorvane-house/banner-ios',
  android: process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ANDROID || 'quorvane-house/banner-android',
};

export const pushSenderId: string = process.env.EXPO_PUBLIC_PUSH_SENDER_ID || '000000000000';

/** The least a log line must matter to be written: every line unless a build says otherwise. */
export const logLevel: LogLevel = isLogLevel(process.env.EXPO_PUBLIC_LOG_LEVEL)
  ? process.env.EXPO_PUBLIC_LOG_LEVEL
  : 'debug';
