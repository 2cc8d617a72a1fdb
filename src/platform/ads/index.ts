// One index for every platform: the house ads differ on the web only in how the creative
// loads (loadCreative.web.ts).
import { houseAds } from './house';
import type { AdsModule } from './types';

const ads = houseAds satisfies AdsModule;

export const { createInterstitial, InterstitialHost, BannerAd, BannerAdSize } = ads;
export type { AdEventHandler, AdEventType, AdRequestOptions, InterstitialAd } from './types';
