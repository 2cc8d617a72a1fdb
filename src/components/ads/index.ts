// House ads: the app's own creative, drawn by the app itself, so they live with the
// components rather than behind a platform capability. A real ad network would be a
// capability of its own behind the same interface.
import { houseAds } from './house';
import type { AdsModule } from './types';

const ads = houseAds satisfies AdsModule;

export const { createInterstitial, InterstitialHost, BannerAd, BannerAdSize } = ads;
export type { AdEventHandler, AdEventType, AdRequestOptions, InterstitialAd } from './types';
