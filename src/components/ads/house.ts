import BannerAd from './BannerAd';
import { HouseInterstitial } from './houseInterstitial';
import InterstitialHost from './InterstitialHost';
import type { AdsModule } from './types';

// House ads: the app's own creative, served without an ad network. A provider for a
// real network plugs in behind the same interface. Requests stay non-personalised:
// nothing about the user is sent anywhere.
export const houseAds = {
  createInterstitial: (unitId, requestOptions) => new HouseInterstitial(unitId, requestOptions),
  InterstitialHost,
  BannerAd,
  BannerAdSize: { SMART_BANNER: 'SMART_BANNER' },
} satisfies AdsModule;
