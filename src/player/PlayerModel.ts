// The app's one player: what the bar draws and what its audio element is given, and the
// work behind them (resolving the chosen address, reconnecting after a drop, the sleep
// timer, the song on air, the lock-screen controls). It lives as long as the app; the bar
// attaches it for as long as the bar is drawn, and only then does it listen to anything.
//
// Its paused and loading flags outlive any one stream on purpose: a stream chosen after a
// pause starts paused, and the spinner stands from each start of loading until the next
// progress report.
import { action, makeObservable, observable, observableRef, reaction } from 'mobx';

import { fetchNowPlaying } from '../api/nowPlaying';
import { reasonOf as reasonCodeOf, reasonText } from '../components/failureReasons';
import { sendError } from '../components/popupMessages';
import translate from '../locale';
import { logoAddress } from '../logo';
import type { AudioProgress } from '../platform/audio';
import mediaControls, { type MediaControls } from '../platform/media-controls';
import { onReconnect } from '../platform/network';
import type { PlayerStore, StreamInfo } from '../stores/playerStore';
import { NowPlayingModel } from './NowPlayingModel';
import { playables, type Playable, type PlayableCache } from './playables';
import { ReconnectPolicy } from './ReconnectPolicy';
import { SleepTimer, type SleepTimerOptions } from './SleepTimer';

const artist = 'Quorvane';

export type PlayerStatus = 'idle' | 'loading' | 'playing' | 'paused' | 'error';

/** What the player talks to; the app's own unless a test hands in stand-ins. */
export type PlayerServices = {
  mediaControls: MediaControls;
  playables: PlayableCache;
  /** Subscribes to the device coming back online; returns the unsubscribe. */
  onReconnect(handler: () => void): () => void;
  /** The song on air at a played address, or null when the stream names none. */
  fetchTitle(address: string): Promise<string | null>;
  /** Tells the user that the chosen stream cannot be opened, and why when the code is known. */
  reportUnplayable(reason?: string): void;
  /** The lock screen's artwork: the app's logo. */
  artwork(): string;
  sleepTimer: SleepTimerOptions;
};

export function appPlayerServices(): PlayerServices {
  return {
    mediaControls,
    playables,
    onReconnect,
    fetchTitle: (address) => fetchNowPlaying(address),
    reportUnplayable: (reason) => sendError(translate('stream_not_opened'), reasonText(reason)),
    artwork: logoAddress,
    sleepTimer: {},
  };
}

function reasonOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const { reason, failure, message } = error as { reason?: unknown; failure?: unknown; message?: unknown };
    return [reason ?? failure, message].filter(Boolean).map(String).join(': ');
  }
  return String(error);
}

export class PlayerModel {
  paused = false;
  loading = true;
  /** Why the last stream was given up, until another is chosen. */
  failure: string | null = null;
  /** Bumped to load the same source afresh after a drop. */
  reloads = 0;
  /** The answer for the address last resolved; a kept one is read straight from the cache. */
  private resolved: { given: string; playable: Playable } | null = null;

  readonly sleepTimer: SleepTimer;
  private readonly policy: ReconnectPolicy;
  private readonly nowPlaying: NowPlayingModel;
  private readonly services: PlayerServices;
  // Whether the current source has sounded since it was chosen: a source that never did
  // cannot be opened; one that did and then failed has dropped.
  private sounded = false;
  private attached = false;
  // Drops the answer still awaited for the address chosen before.
  private endResolve: () => void = () => undefined;

  constructor(
    private readonly store: Pick<PlayerStore, 'streamInfo' | 'changeURL'>,
    services: Partial<PlayerServices> = {},
  ) {
    this.services = { ...appPlayerServices(), ...services };
    this.nowPlaying = new NowPlayingModel(this.services.fetchTitle);
    this.policy = new ReconnectPolicy({
      retry: () => {
        console.log('Reconnecting to', this.stream.url);
        this.reload();
      },
      giveUp: () => this.fail('no sound for two minutes', 'timeout'),
    });
    this.sleepTimer = new SleepTimer(this.services.sleepTimer);
    // The timer's own pause is the player's pause; the user's pause ends the timer.
    this.sleepTimer.setOnEnd(() => this.halt());
    makeObservable<
      PlayerModel,
      'resolved' | 'startFresh' | 'reload' | 'halt' | 'fail' | 'streamChanged' | 'resolvedTo'
    >(this, {
      paused: observable,
      loading: observable,
      failure: observable,
      reloads: observable,
      resolved: observableRef,
      play: action,
      pause: action,
      close: action,
      loadStarted: action,
      progressed: action,
      failed: action,
      ended: action,
      startFresh: action,
      reload: action,
      halt: action,
      fail: action,
      streamChanged: action,
      resolvedTo: action,
    });
  }

  /** The stream the user chose, as the library gave it. */
  get stream(): StreamInfo {
    return this.store.streamInfo;
  }

  /** What the chosen address plays, once resolved; null while none is chosen or known yet. */
  get playable(): Playable | null {
    const { url } = this.stream;
    if (!url) return null;
    return (
      this.services.playables.known(url) ?? (this.resolved?.given === url ? this.resolved.playable : null)
    );
  }

  /** The resolved address handed to the audio element; empty while it is being resolved. */
  get source(): string {
    return this.playable?.url ?? '';
  }

  /** Resolving and reconnecting are loading too, to the user. */
  get showsSpinner(): boolean {
    return this.loading || !this.playable || this.policy.reconnecting;
  }

  get status(): PlayerStatus {
    if (!this.stream.url) return this.failure === null ? 'idle' : 'error';
    if (this.showsSpinner) return 'loading';
    return this.paused ? 'paused' : 'playing';
  }

  /** The song on air, or null while the stream names none. */
  get nowPlayingTitle(): string | null {
    return this.nowPlaying.title;
  }

  get volume(): number {
    return this.sleepTimer.volume;
  }

  /**
   * The bar is drawn: set up the lock screen and start listening to it, the network, the
   * clock and the chosen stream. The returned call ends all of it; in the app the bar is
   * never removed, but a test that removes it must leave nothing behind.
   */
  attach = (): (() => void) => {
    if (this.attached) throw new Error('The player is already attached to a bar');
    this.attached = true;
    this.startFresh();
    const endSleepTimer = this.sleepTimer.connect();
    const endStreamWatch = reaction(() => this.stream.url, this.streamChanged, { fireImmediately: true });
    const endNetworkWatch = this.services.onReconnect(() => this.policy.networkBack());
    // A new song on air reaches the lock screen as the artist line.
    const endTitleWatch = reaction(
      () => this.nowPlaying.title,
      () => this.showOnLockScreen(),
    );
    const endLockScreen = this.setUpLockScreen();
    return () => {
      endLockScreen();
      endTitleWatch();
      endNetworkWatch();
      endStreamWatch();
      this.endResolve();
      this.policy.stop();
      this.nowPlaying.stop();
      endSleepTimer();
      this.attached = false;
    };
  };

  /** Play, from the bar or the lock screen. */
  play = (): void => {
    this.paused = false;
    this.showOnLockScreen();
    this.services.mediaControls.enableControl('play', false);
    this.services.mediaControls.enableControl('pause', true);
    this.policy.resume();
  };

  /** The user's pause, from the bar or the lock screen: it also ends the sleep timer. */
  pause = (): void => {
    this.sleepTimer.cancel();
    this.halt();
  };

  /** The keyboard's Space: play or pause what is chosen; nothing when nothing is. */
  togglePlay = (): void => {
    if (!this.stream.url) return;
    if (this.paused) this.play();
    else this.pause();
  };

  close = (): void => {
    this.store.changeURL('', '');
  };

  loadStarted = (): void => {
    this.loading = true;
  };

  progressed = ({ currentTime }: AudioProgress): void => {
    this.loading = false;
    if (currentTime > 0 && !this.paused) {
      this.sounded = true;
      this.policy.heard(currentTime);
      const { source } = this;
      if (source) this.nowPlaying.watch(source);
    }
  };

  failed = ({ message }: { message: string }): void => {
    if (this.sounded || this.policy.reconnecting) this.policy.dropped();
    else this.fail(message);
  };

  /** A live stream never ends on purpose: an end is a drop. */
  ended = (): void => {
    this.policy.dropped();
  };

  // A bar drawn anew starts as a fresh one: playing, and loading what comes.
  private startFresh(): void {
    this.paused = false;
    this.loading = true;
  }

  // The pause itself, whoever asks for it; a pause is never undone by a reconnect.
  private halt(): void {
    this.paused = true;
    this.showOnLockScreen();
    this.services.mediaControls.enableControl('play', true);
    this.services.mediaControls.enableControl('pause', false);
    this.policy.pause();
    this.nowPlaying.pause();
  }

  private reload(): void {
    this.reloads += 1;
  }

  private fail(why: string, reason?: string): void {
    console.log('Stream not opened:', this.stream.url, why);
    this.services.reportUnplayable(reason);
    this.failure = why;
    this.store.changeURL('', '');
  }

  // Each chosen address is resolved before it plays; a second choice of it plays at once.
  // However the stream goes (close, error, its row tapped again or deleted), the sleep
  // timer goes with it; a change to another stream keeps it.
  private streamChanged = (url: string): void => {
    this.endResolve();
    this.sounded = false;
    this.policy.stop();
    this.nowPlaying.stop();
    if (!url) {
      this.sleepTimer.cancel();
      return;
    }
    this.failure = null;
    this.policy.start();
    if (this.services.playables.known(url)) return;
    let current = true;
    this.endResolve = () => {
      current = false;
    };
    this.services.playables.resolve(url).then(
      (playable) => {
        if (current) this.resolvedTo(url, playable);
      },
      (error: unknown) => {
        if (current) this.fail(reasonOf(error), reasonCodeOf(error));
      },
    );
  };

  private resolvedTo(given: string, playable: Playable): void {
    this.resolved = { given, playable };
  }

  private showOnLockScreen(): void {
    this.services.mediaControls.setNowPlaying({
      title: this.stream.name,
      artwork: this.services.artwork(),
      artist: this.nowPlaying.title ?? artist,
    });
  }

  private setUpLockScreen(): () => void {
    const controls = this.services.mediaControls;
    // Two set-ups, in the order the app has always made them at start: the library's
    // first, which alone switches stop off, then the player's, which has the last word.
    controls.enableBackgroundMode(true);
    controls.enableControl('play', true);
    controls.enableControl('pause', true);
    controls.enableControl('stop', false);
    controls.enableControl('nextTrack', true);
    controls.enableControl('previousTrack', false);

    controls.enableBackgroundMode(true);
    controls.enableControl('play', false);
    controls.enableControl('pause', true);
    controls.enableControl('nextTrack', false);
    controls.enableControl('previousTrack', false);
    const subscriptions = [controls.on('play', this.play), controls.on('pause', this.pause)];
    this.showOnLockScreen();
    return () => subscriptions.forEach((end) => end());
  }
}
