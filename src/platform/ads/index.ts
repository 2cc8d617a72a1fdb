import { houseAds } from './house';
import type { AdsModule } from './types';

const ads = houseAds satisfies AdsModule;

export const { createInterstitial, InterstitialHost, BannerAd, BannerAdSize } = ads;
export type { AdEventHandler, AdEventType, AdRequestOptions, InterstitialAd } from './types';
