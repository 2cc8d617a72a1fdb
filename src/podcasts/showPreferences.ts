// What the listener chose per show (the speed its episodes play at, whether a new episode
// is announced or downloaded), whether downloads may use mobile data, and when the Podcasts screen was last looked at. Small values read at each
// play, so they live in the key-value store rather than in a table: one entry, written
// whole, read once a start.
import { action, makeObservable, observable } from 'mobx';

import type { KeyValueStore } from '@/platform/kv-storage';
import { feedAddressKey } from './feedRows';
import { log } from '@/logging';

export const SHOW_PREFERENCES_KEY = 'podcastShows';
export const LAST_LOOKED_KEY = 'podcastsLastLooked';
export const CELLULAR_DOWNLOADS_KEY = 'downloadsOnCellular';

/** The bar's speeds: 0.5× to 3× in tenths. */
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 3;
export const SPEED_STEP = 0.1;
/** The speeds offered at once in the bar's menu. */
export const SPEED_CHOICES = [0.8, 1, 1.2, 1.5, 2] as const;

export type ShowPreference = { speed?: number; notify?: boolean; autoDownload?: boolean };

/** A speed the bar offers: within its bounds, on a tenth. */
export function validSpeed(speed: unknown): number {
  if (typeof speed !== 'number' || !Number.isFinite(speed)) return 1;
  return Math.round(Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed)) * 10) / 10;
}

// The same show however its address was typed.
const showKey = feedAddressKey;

export class ShowPreferences {
  private readonly shows = observable.map<string, ShowPreference>();
  /** When the listener last left the Podcasts screen, in ms; null before the first look. */
  lastLooked: number | null = null;
  /** Whether new episodes download over mobile data too, not only on Wi-Fi. */
  cellularDownloads = false;
  loaded = false;
  private loading: Promise<void> | null = null;
  private cellularChosen = false;

  constructor(private readonly store: KeyValueStore) {
    makeObservable(this, {
      lastLooked: observable,
      cellularDownloads: observable,
      loaded: observable,
      setSpeed: action,
      setNotify: action,
      setAutoDownload: action,
      allowCellularDownloads: action,
      looked: action,
    });
  }

  /** Reads what was kept; safe to call often, it reads once. */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  speedOf(feedUrl: string): number {
    return validSpeed(this.shows.get(showKey(feedUrl))?.speed ?? 1);
  }

  notifies(feedUrl: string): boolean {
    return this.shows.get(showKey(feedUrl))?.notify === true;
  }

  /** Whether new episodes of the show download by themselves. */
  autoDownloads(feedUrl: string): boolean {
    return this.shows.get(showKey(feedUrl))?.autoDownload === true;
  }

  setAutoDownload(feedUrl: string, autoDownload: boolean): void {
    this.change(feedUrl, { autoDownload });
  }

  allowCellularDownloads(allowed: boolean): void {
    this.cellularDownloads = allowed;
    this.cellularChosen = true;
    this.store
      .setItem(CELLULAR_DOWNLOADS_KEY, allowed ? '1' : '0')
      .catch((error: unknown) => log.error('Not kept:', error));
  }

  setSpeed(feedUrl: string, speed: number): void {
    this.change(feedUrl, { speed: validSpeed(speed) });
  }

  setNotify(feedUrl: string, notify: boolean): void {
    this.change(feedUrl, { notify });
  }

  /** The listener has seen what is new up to `at`. */
  looked(at: number): void {
    this.lastLooked = at;
    this.store.setItem(LAST_LOOKED_KEY, String(at)).catch((error: unknown) => log.error('Not kept:', error));
  }

  private change(feedUrl: string, changes: ShowPreference): void {
    const key = showKey(feedUrl);
    this.shows.set(key, { ...this.shows.get(key), ...changes });
    this.write();
  }

  private write(): void {
    const entries = Object.fromEntries(this.shows.entries());
    this.store
      .setItem(SHOW_PREFERENCES_KEY, JSON.stringify(entries))
      .catch((error: unknown) => log.error('Show preferences not kept:', error));
  }

  private async read(): Promise<void> {
    try {
      const [shows, looked, cellular] = await Promise.all([
        this.store.getItem(SHOW_PREFERENCES_KEY),
        this.store.getItem(LAST_LOOKED_KEY),
        this.store.getItem(CELLULAR_DOWNLOADS_KEY),
      ]);
      const parsed: unknown = shows ? JSON.parse(shows) : {};
      const at = Number(looked);
      action(() => {
        if (typeof parsed === 'object' && parsed !== null) {
          for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
            if (typeof value !== 'object' || value === null) continue;
            const { speed, notify, autoDownload } = value as ShowPreference;
            // A choice made before the read finished wins over what was kept.
            if (!this.shows.has(key)) {
              this.shows.set(key, {
                ...(typeof speed === 'number' && { speed: validSpeed(speed) }),
                ...(typeof notify === 'boolean' && { notify }),
                ...(typeof autoDownload === 'boolean' && { autoDownload }),
              });
            }
          }
        }
        if (this.lastLooked === null && looked !== null && Number.isFinite(at) && at > 0)
          this.lastLooked = at;
        if (!this.cellularChosen) this.cellularDownloads = cellular === '1';
        this.loaded = true;
      })();
    } catch (error) {
      log.error('Show preferences not read:', error);
      action(() => (this.loaded = true))();
    }
  }
}
