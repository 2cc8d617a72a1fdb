// The app's one player: what the bar draws and what its audio element is given, and the
// work behind them (resolving the chosen address, reconnecting after a drop, the sleep
// timer, the song on air, the lock-screen controls). It lives as long as the app; the bar
// attaches it for as long as the bar is drawn, and only then does it listen to anything.
//
// Its paused and loading flags outlive any one stream on purpose: a stream chosen after a
// pause starts paused, and the spinner stands from each start of loading until the next
// progress report.
import { action, makeObservable, observable, observableRef, reaction } from 'mobx';

import { reportPlay } from '../api/directory';
import { fetchNowPlaying } from '../api/nowPlaying';
import type { HistoryRecorder } from '../history';
import { reasonOf as reasonCodeOf, reasonText } from '../components/failureReasons';
import { sendError } from '../components/popupMessages';
import { reportUnlessOffline } from '../components/checkInternet';
import { serverBaseUrl } from '../config';
import translate from '../locale';
import type { TranslationKey } from '../locale';
import { logoAddress } from '../logo';
import type { AudioProgress, SeekRequest } from '../platform/audio';
import NavigationService from '../navigation/NavigationService';
import mediaControls, { type MediaControls } from '../platform/media-controls';
import { onReconnect } from '../platform/network';
import type { PlayerStore, StreamInfo } from '../stores/playerStore';
import { EpisodeProgressStore, type EpisodeKey } from '../podcasts/episodeProgress';
import { NowPlayingModel } from './NowPlayingModel';
import {
  episodePlayable,
  playables,
  RelayUnavailableError,
  type Playable,
  type PlayableCache,
} from './playables';
import { ReconnectPolicy } from './ReconnectPolicy';
import { SleepTimer, type SleepTimerOptions } from './SleepTimer';

const artist = 'Quorvane';

/** The bar's steps through finite media, in seconds. */
export const STEP_BACK_SECONDS = 15;
export const STEP_FORWARD_SECONDS = 30;
/** How often, in seconds of listening, an episode's position is written down while it plays. */
export const SAVE_EVERY_SECONDS = 5;

/** A podcast's episode, as the episodes screen hands it to the player. */
export type EpisodeToPlay = {
  key: EpisodeKey;
  title: string;
  podcastTitle: string;
  /** The audio file, absolute http(s). */
  url: string;
  /** The library row of the podcast, which the list highlights while the episode plays. */
  rowId: number;
  /** From the feed, until the player has measured the file. */
  durationSeconds?: number;
  /** Where to start, in seconds. */
  startAt: number;
};

/** Where finite media's position is kept, and who hears that it was heard to its end. */
export type EpisodeProgressSink = Pick<EpisodeProgressStore, 'save' | 'finished'>;

export type PlayerStatus = 'idle' | 'loading' | 'playing' | 'paused' | 'error';

/** What the player talks to; the app's own unless a test hands in stand-ins. */
export type PlayerServices = {
  mediaControls: MediaControls;
  playables: PlayableCache;
  /** Subscribes to the device coming back online; returns the unsubscribe. */
  onReconnect(handler: () => void): () => void;
  /** The song on air at a played address, or null when the stream names none. */
  fetchTitle(address: string): Promise<string | null>;
  /** Tells the user that the chosen stream cannot be opened, and why when it is known. */
  reportUnplayable(why?: unknown): void;
  /** The lock screen's artwork: the app's logo. */
  artwork(): string;
  sleepTimer: SleepTimerOptions;
  /** Where the streams started and the songs heard are kept; nowhere unless one is given. */
  history: HistoryRecorder;
  episodeProgress: EpisodeProgressSink;
  /** The chosen library row turned out to be a podcast: its episodes are shown instead. */
  openPodcast(rowId: number): void;
  /** Counts a play of a directory station (by its id there, or its uuid) at the server. */
  countPlay(station: string | number): Promise<void>;
};

const keepNothing: HistoryRecorder = { streamStarted: () => undefined, record: () => undefined };

export function appPlayerServices(): PlayerServices {
  return {
    mediaControls,
    playables,
    onReconnect,
    fetchTitle: (address) => fetchNowPlaying(address),
    reportUnplayable: (why) =>
      reportUnlessOffline(() =>
        sendError(
          translate(unplayableText(why)),
          reasonText(typeof why === 'string' ? why : reasonCodeOf(why)),
        ),
      ),
    artwork: logoAddress,
    sleepTimer: {},
    history: keepNothing,
    episodeProgress: new EpisodeProgressStore(),
    openPodcast: (rowId) => NavigationService.navigate('Podcast', { id: String(rowId) }),
    countPlay: (station) => reportPlay(serverBaseUrl, station),
  };
}

// "Could not open" would send the listener hunting for a typo: a station this browser
// refuses while the relay is off is told as such.
export function unplayableText(why: unknown): TranslationKey {
  if (!(why instanceof RelayUnavailableError)) return 'stream_not_opened';
  return why.need === 'plain-http' ? 'plain_http_blocked' : 'shoutcast_blocked';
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
  /** The episode being played, while the chosen stream is one; null for a station. */
  episode: EpisodeToPlay | null = null;
  /** Finite media's elapsed time and length, in seconds; 0 while unknown. */
  position = 0;
  duration = 0;
  /** Where the audio element is asked to move; null for a station. */
  seekRequest: SeekRequest | null = null;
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
  // Drops a library row's pending look-up (see playRow).
  private endChoice: () => void = () => undefined;
  private savedAt = 0;
  private seekSerial = 0;
  private lockScreenSecond = -1;

  constructor(
    private readonly store: Pick<PlayerStore, 'streamInfo' | 'changeURL'>,
    services: Partial<PlayerServices> = {},
  ) {
    this.services = { ...appPlayerServices(), ...services };
    this.nowPlaying = new NowPlayingModel(this.services.fetchTitle);
    this.nowPlaying.onTitle((title) =>
      this.services.history.record(title, this.stream.name, this.stream.url),
    );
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
      'resolved' | 'startFresh' | 'reload' | 'halt' | 'fail' | 'streamChanged' | 'resolvedTo' | 'moveTo'
    >(this, {
      episode: observableRef,
      position: observable,
      duration: observable,
      seekRequest: observableRef,
      playEpisode: action,
      seekTo: action,
      skip: action,
      moveTo: action,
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

  /** Whether an episode is chosen: media with an end, a position and a length. */
  get finite(): boolean {
    return this.episode !== null && this.episode.url === this.stream.url && this.stream.url !== '';
  }

  /** What the chosen address plays, once resolved; null while none is chosen or known yet. */
  get playable(): Playable | null {
    const { url } = this.stream;
    if (!url) return null;
    if (this.finite) return episodePlayable(url);
    const playable =
      this.services.playables.known(url) ?? (this.resolved?.given === url ? this.resolved.playable : null);
    // A feed is opened, never handed to the element.
    return playable?.kind === 'feed' ? null : playable;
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
    // A new song on air reaches the lock screen as the artist line; a title that goes with
    // a stream that was left does not bring the next one there before it sounds.
    const endTitleWatch = reaction(
      () => this.nowPlaying.title,
      () => {
        if (this.sounded) this.showOnLockScreen();
      },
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

  /**
   * Plays an episode in the bar, from `startAt`. The episode that was playing keeps where it
   * stopped; a tap on the episode already chosen only plays it on.
   */
  playEpisode = (episode: EpisodeToPlay): void => {
    if (
      this.finite &&
      this.episode?.url === episode.url &&
      this.episode.key.episodeId === episode.key.episodeId
    ) {
      if (this.paused) this.play();
      return;
    }
    this.keepPosition();
    this.episode = episode;
    this.position = Math.max(0, episode.startAt);
    this.duration = episode.durationSeconds ?? 0;
    this.seekRequest = this.position > 0 ? { seconds: this.position, serial: ++this.seekSerial } : null;
    this.savedAt = this.position;
    this.lockScreenSecond = -1;
    // The same file as the station or episode before would change nothing below.
    if (this.stream.url === episode.url) this.streamChanged(episode.url);
    this.store.changeURL(episode.title, episode.url, episode.rowId);
    // A tap on an episode is a wish to hear it, even after a pause of something else.
    if (this.paused) this.play();
  };

  /**
   * A library row that is known to be a podcast, or whose episode is playing, opens its
   * episodes instead of playing; true when it did. Any other row is played (and a podcast
   * found out on the way is opened then).
   */
  opensAsPodcast = (address: string, rowId: number): boolean => {
    const known = this.services.playables.known(address)?.kind === 'feed';
    if (!known && !(this.finite && this.stream.id === rowId)) return false;
    this.services.openPodcast(rowId);
    return true;
  };

  /**
   * Plays a library row through `start`. While something sounds, a row of an address not
   * looked up yet is looked up first: a podcast's row then only opens its episodes and
   * leaves what plays, its bar and its sleep timer as they were.
   */
  playRow = (address: string, rowId: number, start: () => void): void => {
    this.endChoice();
    const { url } = this.stream;
    if (!url || url === address || this.services.playables.known(address)) return start();
    let current = true;
    this.endChoice = () => {
      current = false;
    };
    const decide = (playable?: Playable) => {
      if (!current) return;
      this.endChoice = () => undefined;
      if (playable?.kind === 'feed') this.services.openPodcast(rowId);
      // A failed look-up plays on as ever, so that its failure is told as ever.
      else start();
    };
    this.services.playables.resolve(address).then(decide, () => decide());
  };

  /** Moves finite media to `seconds`, within its length. */
  seekTo = (seconds: number): void => {
    if (!this.finite || !Number.isFinite(seconds)) return;
    const end = this.duration > 0 ? this.duration : Number.POSITIVE_INFINITY;
    this.moveTo(Math.min(Math.max(0, seconds), end));
    this.keepPosition();
  };

  /** A step back (negative) or forward through finite media. */
  skip = (seconds: number): void => {
    this.seekTo(this.position + seconds);
  };

  /** Play, from the bar or the lock screen. */
  play = (): void => {
    // An episode heard to its end plays again from its start.
    if (this.finite && this.duration > 0 && this.position >= this.duration - 0.5) this.moveTo(0);
    this.paused = false;
    this.showOnLockScreen();
    if (this.stream.url) this.services.mediaControls.setPlaybackState('playing');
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

  /**
   * Plays a stream the library does not hold (a directory entry heard before it is added):
   * the bar shows it as usual, and no library row is marked as playing. A directory
   * station counts one play.
   */
  listen = (name: string, url: string, station?: string | number | null): void => {
    this.store.changeURL(name, url, 0);
    if (station != null) this.countPlay(station);
  };

  /** Counts a play of a directory station; a count that fails to arrive is only logged. */
  countPlay = (station: string | number): void => {
    this.services.countPlay(station).catch((error: unknown) => console.log('Play not counted:', error));
  };

  loadStarted = (): void => {
    this.loading = true;
  };

  progressed = ({ currentTime, duration }: AudioProgress): void => {
    this.loading = false;
    if (this.finite) this.trackPosition(currentTime, duration);
    if (currentTime > 0 && !this.paused) {
      if (!this.sounded) this.firstSound();
      this.sounded = true;
      this.policy.heard(currentTime);
      const station = this.playable?.station;
      // An episode names itself; only a station has a song on air to ask for.
      if (station && !this.finite) this.nowPlaying.watch(station);
    }
  };

  failed = ({ message }: { message: string }): void => {
    if (this.sounded || this.policy.reconnecting) this.policy.dropped();
    else this.fail(message);
  };

  /**
   * A live stream never ends on purpose: an end is a drop. An episode's end is its natural
   * one: it counts as heard, and the bar stops there.
   */
  ended = (): void => {
    const { episode } = this;
    if (!this.finite || !episode) {
      this.policy.dropped();
      return;
    }
    if (this.duration > 0) this.position = this.duration;
    this.sleepTimer.cancel();
    this.halt();
    this.services.episodeProgress.finished(episode.key, this.duration);
  };

  // A bar drawn anew starts as a fresh one: playing, and loading what comes.
  private startFresh(): void {
    this.paused = false;
    this.loading = true;
  }

  // The stream chosen sounds at last: from now on the lock screen names it, whether it
  // was chosen while another played or from a paused bar.
  private firstSound(): void {
    const { name, url, favicon } = this.stream;
    this.showOnLockScreen();
    this.services.mediaControls.setPlaybackState('playing');
    const { episode } = this;
    if (this.finite && episode) {
      // The podcast is what was played lately (a tap on it opens its episodes again), and
      // the episode is what was heard on it.
      const { podcastTitle, key } = episode;
      this.services.history.streamStarted(podcastTitle, key.feedUrl, null);
      this.services.history.record(episode.title, podcastTitle, key.feedUrl);
    } else this.services.history.streamStarted(name, url, favicon ?? null);
  }

  // The pause itself, whoever asks for it; a pause is never undone by a reconnect.
  private halt(): void {
    this.keepPosition();
    this.paused = true;
    this.showOnLockScreen();
    if (this.stream.url) this.services.mediaControls.setPlaybackState('paused');
    this.services.mediaControls.enableControl('play', true);
    this.services.mediaControls.enableControl('pause', false);
    this.policy.pause();
    this.nowPlaying.pause();
  }

  private reload(): void {
    // A fresh connection starts a file at its beginning: an episode goes back to where it was.
    if (this.finite && this.position > 0)
      this.seekRequest = { seconds: this.position, serial: ++this.seekSerial };
    this.reloads += 1;
  }

  private moveTo(seconds: number): void {
    this.position = seconds;
    this.seekRequest = { seconds, serial: ++this.seekSerial };
    this.showPosition(true);
  }

  private trackPosition(currentTime: number, duration: number | undefined): void {
    if (duration !== undefined && duration > 0) this.duration = duration;
    // The element reports 0 before a pending seek applies; that is not where the episode is.
    if (this.seekRequest && currentTime === 0 && this.seekRequest.seconds > 0 && this.position > 0) return;
    this.position = currentTime;
    this.showPosition(false);
    if (!this.paused && Math.abs(currentTime - this.savedAt) >= SAVE_EVERY_SECONDS) this.keepPosition();
  }

  // Writes the episode's position down, unless it stands where it was last written.
  private keepPosition(): void {
    const { episode } = this;
    if (!this.finite || !episode) return;
    this.savedAt = this.position;
    this.services.episodeProgress.save(episode.key, this.position, this.duration);
  }

  // The lock screen's position, once a second and at every jump: the system moves it on itself.
  private showPosition(jumped: boolean): void {
    if (!this.finite || this.duration <= 0) return;
    const second = Math.floor(this.position);
    if (!jumped && second === this.lockScreenSecond) return;
    this.lockScreenSecond = second;
    this.services.mediaControls.setPosition({ position: this.position, duration: this.duration });
  }

  private fail(why: string, error?: unknown): void {
    console.log('Stream not opened:', this.stream.url, why);
    this.services.reportUnplayable(error);
    this.failure = why;
    this.store.changeURL('', '');
  }

  // Each chosen address is resolved before it plays; a second choice of it plays at once.
  // However the stream goes (close, error, its row tapped again or deleted), the sleep
  // timer goes with it; a change to another stream keeps it.
  private streamChanged = (url: string, previous?: string): void => {
    this.endResolve();
    this.endChoice();
    this.sounded = false;
    this.policy.stop();
    this.nowPlaying.stop();
    if (!this.finite) this.leaveEpisode();
    if (!url) {
      this.sleepTimer.cancel();
      if (previous) this.services.mediaControls.setPlaybackState('none');
      return;
    }
    this.failure = null;
    this.policy.start();
    // An episode is a plain file, played as the feed names it; only stations are resolved.
    if (this.finite) {
      this.showOnLockScreen();
      return;
    }
    const known = this.services.playables.known(url);
    if (known?.kind === 'feed') return this.openPodcast();
    if (known) return;
    let current = true;
    this.endResolve = () => {
      current = false;
    };
    this.services.playables.resolve(url).then(
      (playable) => {
        if (!current) return;
        if (playable.kind === 'feed') this.openPodcast();
        else this.resolvedTo(url, playable);
      },
      (error: unknown) => {
        if (current) this.fail(reasonOf(error), error);
      },
    );
  };

  // The episode's position is kept when a station or nothing takes its place.
  private leaveEpisode(): void {
    if (this.episode === null) return;
    const { episode } = this;
    this.services.episodeProgress.save(episode.key, this.position, this.duration);
    this.episode = null;
    this.position = 0;
    this.duration = 0;
    this.seekRequest = null;
    this.services.mediaControls.setPosition(null);
  }

  // A podcast is not played but opened: the bar goes, and its episodes are shown.
  private openPodcast(): void {
    const { id } = this.stream;
    this.policy.stop();
    this.store.changeURL('', '');
    this.services.openPodcast(id);
  }

  private resolvedTo(given: string, playable: Playable): void {
    this.resolved = { given, playable };
  }

  private showOnLockScreen(): void {
    const episode = this.finite ? this.episode : null;
    this.services.mediaControls.setNowPlaying({
      title: this.stream.name,
      artwork: this.services.artwork(),
      artist: episode ? episode.podcastTitle || artist : (this.nowPlaying.title ?? artist),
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
    const subscriptions = [
      controls.on('play', this.play),
      controls.on('pause', this.pause),
      controls.on('seekBackward', () => this.skip(-STEP_BACK_SECONDS)),
      controls.on('seekForward', () => this.skip(STEP_FORWARD_SECONDS)),
      controls.on('seekTo', (seconds) => {
        if (seconds !== undefined) this.seekTo(seconds);
      }),
    ];
    this.showOnLockScreen();
    return () => subscriptions.forEach((end) => end());
  }
}
