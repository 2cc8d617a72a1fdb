// The song on air, asked of the server while a stream plays: at once when it starts, then
// every 15 s (the server shares one answer per station for as long). Null while the stream
// names no song, so the bar shows nothing then.
import { action, makeObservable, observable } from 'mobx';

import { fetchNowPlaying } from '@/api/nowPlaying';
import { log } from '@/logging';

// With the server's sharing of each answer for 5 s (one station connection per window,
// however many listen), a change on air is read within 10 s.
export const NOW_PLAYING_INTERVAL_MS = 5000;

type Timer = ReturnType<typeof setInterval>;

type Timers = { setInterval(run: () => void, ms: number): Timer; clearInterval(timer: Timer): void };

export class NowPlayingModel {
  title: string | null = null;

  private address: string | null = null;
  private timer: Timer | null = null;
  private listener: (title: string) => void = () => undefined;

  constructor(
    private readonly fetchTitle: (address: string) => Promise<string | null> = fetchNowPlaying,
    // Called through the object, so the browser's own functions need wrapping.
    private readonly timers: Timers = {
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (timer) => clearInterval(timer),
    },
  ) {
    makeObservable<NowPlayingModel, 'show'>(this, { title: observable, show: action, stop: action });
  }

  /** Hears every title the station names, each time it is asked, repeats included. */
  onTitle(listener: (title: string) => void): void {
    this.listener = listener;
  }

  /** Starts asking about `address` (what is played, not what the user typed). */
  watch(address: string): void {
    if (this.address === address && this.timer) return;
    if (this.address !== address) this.stop();
    this.address = address;
    this.ask();
    this.timer = this.timers.setInterval(() => this.ask(), NOW_PLAYING_INTERVAL_MS);
  }

  /** Stops asking; the title is kept while the same stream is only paused. */
  pause(): void {
    if (this.timer) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** The stream is gone: no more asking, nothing shown. */
  stop(): void {
    this.pause();
    this.address = null;
    this.title = null;
  }

  private ask(): void {
    const address = this.address;
    if (!address) return;
    this.fetchTitle(address).then(
      (title) => {
        if (this.address !== address) return;
        this.show(title);
        if (title !== null) this.listener(title);
      },
      (error: unknown) => log.error('No song title for', address, String(error)),
    );
  }

  private show(title: string | null): void {
    this.title = title;
  }
}
