// The start-up interstitial is shown only into an app the user has not begun to use:
// once, within a short while of the first draw, and never over an open sheet, dialog or
// popup. An ad that misses that moment is dropped for this start rather than shown later
// over whatever the user is doing.
import { log } from '@/logging';
export const INTERSTITIAL_WINDOW_MS = 1500;

export type InterstitialGateServices = {
  now(): number;
  /** True when something is open over the screens or the user has touched the app. */
  busy(): boolean;
};

export class StartupInterstitialGate {
  private drawnAt: number | undefined;
  private show: (() => void) | undefined;
  private settled = false;

  constructor(
    private readonly services: InterstitialGateServices,
    private readonly windowMs = INTERSTITIAL_WINDOW_MS,
  ) {}

  firstDrawn(): void {
    if (this.drawnAt !== undefined) return;
    this.drawnAt = this.services.now();
    this.decide();
  }

  /** This start draws no app to show it over (another tab holds the library): no ad. */
  skip(): void {
    if (this.settled) return;
    this.settled = true;
    log.debug('Start-up interstitial skipped');
  }

  /** The ad has loaded; `show` puts it on screen if the moment is still right. */
  offer(show: () => void): void {
    if (this.show !== undefined) return;
    this.show = show;
    this.decide();
  }

  private decide(): void {
    if (this.settled || this.show === undefined || this.drawnAt === undefined) return;
    this.settled = true;
    if (this.services.now() - this.drawnAt > this.windowMs || this.services.busy()) {
      log.debug('Start-up interstitial skipped');
      return;
    }
    this.show();
  }
}
