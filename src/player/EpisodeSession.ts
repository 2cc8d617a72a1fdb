// The episode in the bar: where it stands, how long it is, where the element is asked to
// move, and its position written down as it goes (every few seconds of listening, at every
// pause and seek, and when something else takes its place).
import { action, makeObservable, observable, observableRef } from 'mobx';

import type { SeekRequest } from '@/platform/audio';
import type { EpisodeProgressStore } from '@/podcasts/episodeProgress';
import type { EpisodeToPlay } from '@/podcasts/episodeToPlay';
import type { LockScreenPresenter } from './LockScreenPresenter';

/** How often, in seconds of listening, an episode's position is written down while it plays. */
export const SAVE_EVERY_SECONDS = 5;

/** Where finite media's position is kept, and who hears that it was heard to its end. */
export type EpisodeProgressSink = Pick<EpisodeProgressStore, 'save' | 'finished'>;

type LockScreenPosition = Pick<LockScreenPresenter, 'showPosition' | 'forgetPosition' | 'clearPosition'>;

export class EpisodeSession {
  /** The episode chosen last; null while a station or nothing is. */
  episode: EpisodeToPlay | null = null;
  /** Elapsed time and length, in seconds; 0 while unknown. */
  position = 0;
  duration = 0;
  /** Where the audio element is asked to move; null when nowhere. */
  seekRequest: SeekRequest | null = null;

  private savedAt = 0;
  private seekSerial = 0;

  constructor(
    private readonly progress: EpisodeProgressSink,
    private readonly lockScreen: LockScreenPosition,
  ) {
    makeObservable<EpisodeSession, 'ask'>(this, {
      episode: observableRef,
      position: observable,
      duration: observable,
      seekRequest: observableRef,
      begin: action,
      moveTo: action,
      track: action,
      rejoin: action,
      reachEnd: action,
      leave: action,
      ask: action,
    });
  }

  /** Whether `url` is the chosen episode's file. */
  plays(url: string): boolean {
    return this.episode !== null && url !== '' && this.episode.url === url;
  }

  /** Whether `episode` is the one chosen already. */
  isChosen(episode: EpisodeToPlay): boolean {
    return this.episode?.url === episode.url && this.episode.key.episodeId === episode.key.episodeId;
  }

  /** Heard to its end, or as good as. */
  get atEnd(): boolean {
    return this.duration > 0 && this.position >= this.duration - 0.5;
  }

  /** Takes `episode` as the one to play, from its `startAt`. */
  begin(episode: EpisodeToPlay): void {
    this.episode = episode;
    this.position = Math.max(0, episode.startAt);
    this.duration = episode.durationSeconds ?? 0;
    this.seekRequest = null;
    if (this.position > 0) this.ask(this.position);
    this.savedAt = this.position;
    this.lockScreen.forgetPosition();
  }

  /** Moves to `seconds`, which the caller has kept within the episode. */
  moveTo(seconds: number): void {
    this.position = seconds;
    this.ask(seconds);
    this.lockScreen.showPosition(this.position, this.duration, true);
  }

  /** Moves to `seconds`, within the episode's length, and writes the new place down. */
  seekTo(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    const end = this.duration > 0 ? this.duration : Number.POSITIVE_INFINITY;
    this.moveTo(Math.min(Math.max(0, seconds), end));
    this.keep();
  }

  /** The element's report of where it is; `listening` while it plays and is not paused. */
  track(currentTime: number, duration: number | undefined, listening: boolean): void {
    if (duration !== undefined && duration > 0) this.duration = duration;
    // The element reports 0 before a pending seek applies; that is not where the episode is.
    if (this.seekRequest && currentTime === 0 && this.seekRequest.seconds > 0 && this.position > 0) return;
    this.position = currentTime;
    this.lockScreen.showPosition(this.position, this.duration, false);
    if (listening && Math.abs(currentTime - this.savedAt) >= SAVE_EVERY_SECONDS) this.keep();
  }

  /** A fresh connection starts a file at its beginning: the episode goes back to where it was. */
  rejoin(): void {
    if (this.position > 0) this.ask(this.position);
  }

  /** The element reached the file's end. */
  reachEnd(): void {
    if (this.duration > 0) this.position = this.duration;
  }

  /** Heard to its end: marked so, and a next tap starts it afresh. */
  finished(): void {
    if (this.episode) this.progress.finished(this.episode.key, this.duration);
  }

  /** Writes the position down as it stands. */
  keep(): void {
    const { episode } = this;
    if (!episode) return;
    this.savedAt = this.position;
    this.progress.save(episode.key, this.position, this.duration);
  }

  /** A station or nothing takes the episode's place: its position is kept, and it goes. */
  leave(): void {
    const { episode } = this;
    if (episode === null) return;
    this.progress.save(episode.key, this.position, this.duration);
    this.episode = null;
    this.position = 0;
    this.duration = 0;
    this.seekRequest = null;
    this.lockScreen.clearPosition();
  }

  private ask(seconds: number): void {
    this.seekRequest = { seconds, serial: ++this.seekSerial };
  }
}
