import { createListenerSet } from '@/listeners';
import { loadCreative } from './loadCreative';
import type { AdEventHandler, AdEventType, AdRequestOptions, InterstitialAd } from './types';

let shown: HouseInterstitial | null = null;
const changes = createListenerSet();

function setShown(ad: HouseInterstitial | null): void {
  shown = ad;
  changes.notify();
}

export function getShownInterstitial(): HouseInterstitial | null {
  return shown;
}

export function subscribeShownInterstitial(listener: () => void): () => void {
  return changes.subscribe(listener);
}

export class HouseInterstitial implements InterstitialAd {
  private handlers: AdEventHandler[] = [];
  private loaded = false;

  constructor(
    readonly unitId: string,
    readonly requestOptions: AdRequestOptions,
  ) {}

  onAdEvent(handler: AdEventHandler): void {
    this.handlers.push(handler);
  }

  load(): void {
    loadCreative().then(
      () => {
        this.loaded = true;
        this.emit('loaded', undefined);
      },
      (error: unknown) => this.emit('error', error),
    );
  }

  show(): void {
    if (!this.loaded) return;
    setShown(this);
    this.emit('opened', undefined);
  }

  click(): void {
    this.emit('clicked', undefined);
  }

  close(): void {
    if (shown === this) setShown(null);
    this.emit('closed', undefined);
  }

  private emit(type: AdEventType, error: unknown): void {
    this.handlers.forEach((handler) => handler(type, error));
  }
}
