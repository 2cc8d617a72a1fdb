// What the lock screen shows and offers: the controls enabled, the now-playing card, the
// playback state and finite media's position. The player decides when; this says how.
import type { MediaControls } from '@/platform/media-controls';

const ARTIST = 'Quorvane';

/** What the lock screen's buttons ask of the player. */
export type LockScreenActions = {
  play(): void;
  pause(): void;
  /** A step back (negative) or forward, in seconds. */
  skip(seconds: number): void;
  seekTo(seconds: number): void;
  /** The chapter after the one playing, and the one before (or this one's start). */
  nextChapter(): void;
  previousChapter(): void;
};

/** The steps of the lock screen's seek buttons, in seconds. */
export type LockScreenSteps = { back: number; forward: number };

export class LockScreenPresenter {
  // The second last shown, so a position that moves on by itself is sent once a second.
  private shownSecond = -1;
  private rate = 1;

  constructor(
    private readonly controls: MediaControls,
    /** The lock screen's artwork: the app's logo. */
    private readonly artwork: () => string,
  ) {}

  /**
   * Sets the controls as they stand at start (background mode on, pause alone enabled),
   * subscribes `actions` to them, then shows the empty card. Returns the end of the
   * subscriptions; in the app they last for good.
   */
  setUp(actions: LockScreenActions, steps: LockScreenSteps): () => void {
    const { controls } = this;
    controls.enableBackgroundMode(true);
    controls.enableControl('play', false);
    controls.enableControl('pause', true);
    controls.enableControl('stop', false);
    controls.enableControl('nextTrack', false);
    controls.enableControl('previousTrack', false);
    const subscriptions = [
      controls.on('play', actions.play),
      controls.on('pause', actions.pause),
      controls.on('seekBackward', () => actions.skip(-steps.back)),
      controls.on('seekForward', () => actions.skip(steps.forward)),
      controls.on('seekTo', (seconds) => {
        if (seconds !== undefined) actions.seekTo(seconds);
      }),
      controls.on('nextTrack', actions.nextChapter),
      controls.on('previousTrack', actions.previousChapter),
    ];
    this.show('');
    return () => subscriptions.forEach((end) => end());
  }

  /** The card: the stream's name, the app's logo, and `artist` or the app's name. */
  show(title: string, artist?: string | null): void {
    this.controls.setNowPlaying({ title, artwork: this.artwork(), artist: artist ?? ARTIST });
  }

  /**
   * The chapter playing: the card's artist line names it before the podcast, and next and
   * previous track move between chapters while there are chapters to move to.
   */
  chapter(chapter: { title: string; hasNext: boolean; hasPrevious: boolean } | null): void {
    this.controls.enableControl('nextTrack', chapter?.hasNext ?? false);
    this.controls.enableControl('previousTrack', chapter?.hasPrevious ?? false);
  }

  /** Play was chosen: pause is offered in its place; the state follows only while a stream is chosen. */
  playing(streamChosen: boolean): void {
    if (streamChosen) this.controls.setPlaybackState('playing');
    this.controls.enableControl('play', false);
    this.controls.enableControl('pause', true);
  }

  /** Pause was chosen: play is offered in its place. */
  paused(streamChosen: boolean): void {
    if (streamChosen) this.controls.setPlaybackState('paused');
    this.controls.enableControl('play', true);
    this.controls.enableControl('pause', false);
  }

  /** The chosen stream sounds at last. */
  sounding(): void {
    this.controls.setPlaybackState('playing');
  }

  /** Nothing is chosen any more. */
  gone(): void {
    this.controls.setPlaybackState('none');
  }

  /** The speed finite media plays at, shown with its position from the next report. */
  setRate(rate: number): void {
    if (rate === this.rate) return;
    this.rate = rate;
    this.shownSecond = -1;
  }

  /**
   * Finite media's position, once a second and at every jump: the system moves it on by
   * itself in between.
   */
  showPosition(position: number, duration: number, jumped: boolean): void {
    if (duration <= 0) return;
    const second = Math.floor(position);
    if (!jumped && second === this.shownSecond) return;
    this.shownSecond = second;
    this.controls.setPosition({ position, duration, rate: this.rate });
  }

  /** Other media begins: its first position is shown whatever second it falls on. */
  forgetPosition(): void {
    this.shownSecond = -1;
  }

  /** Live media has no position, and no seek actions. */
  clearPosition(): void {
    this.controls.setPosition(null);
  }
}
