import type { ComponentType } from 'react';

export type AdRequestOptions = { requestNonPersonalizedAdsOnly: boolean };

export type AdEventType = 'loaded' | 'error' | 'opened' | 'clicked' | 'closed';

/** Called for every event of an ad; `error` is set only for 'error'. */
export type AdEventHandler = (type: AdEventType, error: unknown) => void;

export interface InterstitialAd {
  readonly unitId: string;
  readonly requestOptions: AdRequestOptions;
  onAdEvent(handler: AdEventHandler): void;
  load(): void;
  /** Shows the ad over whatever screen is showing; does nothing until it has loaded. */
  show(): void;
}

export type BannerAdProps = {
  unitId: string;
  size: string;
  requestOptions: AdRequestOptions;
  onAdFailedToLoad?: (error: unknown) => void;
};

export interface AdsModule {
  createInterstitial(unitId: string, requestOptions: AdRequestOptions): InterstitialAd;
  /** Draws the interstitial that is being shown; placed once, over the whole app. */
  InterstitialHost: ComponentType;
  BannerAd: ComponentType<BannerAdProps>;
  BannerAdSize: { SMART_BANNER: string };
}
