// The app's one player: what the bar draws and what its audio element is given. It keeps
// the playback's own state (paused, loading, reconnecting after a drop, the sleep timer)
// and hands the rest to three parts: the station session (resolving, the song on air), the
// episode session (position, length, seeks, saving) and the lock-screen presenter. It lives
// as long as the app; the bar attaches it for as long as the bar is drawn, and only then
// does it listen to anything.
//
// Its paused and loading flags outlive any one stream on purpose: a stream chosen after a
// pause starts paused, and the spinner stands from each start of loading until the next
// progress report.
import { action, computed, makeObservable, observable, observableRef, reaction } from 'mobx';

import type { HistoryRecorder } from '@/history';
import translate, { type TranslationKey } from '@/locale';
import { reasonOf as reasonCodeOf, reasonText } from '@/locale/failureReasons';
import type { Notices } from '@/notices';
import type { AudioProgress, SeekRequest } from '@/platform/audio';
import type { MediaControls } from '@/platform/media-controls';
import {
  chapterAt,
  chaptersWithin,
  nextChapterStart,
  previousChapterStart,
  type Chapter,
} from '@/podcasts/chapters';
import type { EpisodeToPlay } from '@/podcasts/episodeToPlay';
import { MAX_SPEED, validSpeed, type ShowPreferences } from '@/podcasts/showPreferences';
import type { StreamInfo } from '@/stores/playerStore';
import { EpisodeSession, type EpisodeProgressSink } from './EpisodeSession';
import { LockScreenPresenter } from './LockScreenPresenter';
import type { PlayerCommands } from './PlayerCommands';
import { episodePlayable, RelayUnavailableError, type Playable, type PlayableCache } from './playables';
import { ReconnectPolicy } from './ReconnectPolicy';
import { SleepTimer, type SleepTimerOptions } from './SleepTimer';
import { StationSession } from './StationSession';
import { log } from '@/logging';

/** The bar's steps through finite media, in seconds. */
export const STEP_BACK_SECONDS = 15;
export const STEP_FORWARD_SECONDS = 30;

export type PlayerStatus = 'idle' | 'loading' | 'playing' | 'paused' | 'error';

/** What the player talks to: the app hands in its own, a test its stand-ins. */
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
  /** The logo the history keeps for a stream that sounds, or null for none. */
  logoOf(stream: StreamInfo): string | null;
  sleepTimer: SleepTimerOptions;
  /** Where the streams started and the songs heard are kept. */
  history: HistoryRecorder;
  episodeProgress: EpisodeProgressSink;
  /** The chosen library row turned out to be a podcast: its episodes are shown instead. */
  openPodcast(rowId: number): void;
  /** The speed each show's episodes play at, as the listener last chose it. */
  showSpeeds?: Pick<ShowPreferences, 'speedOf' | 'setSpeed'>;
  /** The fastest the device's player plays; the bar offers no more. */
  maxSpeed?: number;
  /** The episode lined up to play when one ends, taken from the list; null when none waits. */
  nextEpisode?(): EpisodeToPlay | null;
  /** The stored copy of an episode's file, which plays with no network; null when none is kept. */
  offlineAddress?(url: string): string | null;
};

/** The player's reports to the user, told through `notices`. */
export function playerNotices(
  notices: Pick<Notices, 'errorUnlessOffline' | 'navigate'>,
): Pick<PlayerServices, 'reportUnplayable' | 'openPodcast'> {
  return {
    reportUnplayable: (why) =>
      notices.errorUnlessOffline(translate(unplayableText(why)), {
        detail: reasonText(typeof why === 'string' ? why : reasonCodeOf(why)),
      }),
    openPodcast: (rowId) => notices.navigate({ route: 'Podcast', id: rowId }),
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
  /** The speed chosen for the episode's show; a station ignores it. */
  private episodeSpeed = 1;
  /** Why the last stream was given up, until another is chosen. */
  failure: string | null = null;
  /** Bumped to load the same source afresh after a drop. */
  reloads = 0;

  readonly sleepTimer: SleepTimer;
  private readonly policy: ReconnectPolicy;
  private readonly station: StationSession;
  private readonly episodes: EpisodeSession;
  private readonly lockScreen: LockScreenPresenter;
  // Whether the current source has sounded since it was chosen: a source that never did
  // cannot be opened; one that did and then failed has dropped.
  private sounded = false;
  private attached = false;
  // The chapters read for an episode, and which one: a list read late for an episode
  // that was left must not show on the next.
  private readChapters: { episode: EpisodeToPlay; chapters: readonly Chapter[] } | null = null;
  // The stored copy chosen when the episode began: a download that ends while the episode
  // plays from the network must not swap the file under the listener.
  private offline: { episode: EpisodeToPlay; address: string } | null = null;

  constructor(
    private readonly commands: Pick<PlayerCommands, 'current' | 'play' | 'stop'>,
    private readonly services: PlayerServices,
  ) {
    this.lockScreen = new LockScreenPresenter(this.services.mediaControls, this.services.artwork);
    this.episodes = new EpisodeSession(this.services.episodeProgress, this.lockScreen);
    this.station = new StationSession(this.services.playables, this.services.fetchTitle);
    this.station.onTitle((title) => this.services.history.record(title, this.stream.name, this.stream.url));
    this.policy = new ReconnectPolicy({
      retry: () => {
        log.info('Reconnecting to', this.stream.url);
        this.reload();
      },
      giveUp: () => this.fail('no sound for two minutes', 'timeout'),
    });
    this.sleepTimer = new SleepTimer(this.services.sleepTimer);
    // The timer's own pause is the player's pause; the user's pause ends the timer.
    this.sleepTimer.setOnEnd(() => this.halt());
    makeObservable<
      PlayerModel,
      | 'startFresh'
      | 'reload'
      | 'halt'
      | 'fail'
      | 'streamChanged'
      | 'readChapters'
      | 'offline'
      | 'episodeSpeed'
    >(this, {
      readChapters: observableRef,
      offline: observableRef,
      chapters: computed,
      chapterIndex: computed,
      showChapters: action,
      paused: observable,
      loading: observable,
      failure: observable,
      reloads: observable,
      episodeSpeed: observable,
      setSpeed: action,
      playEpisode: action,
      seekTo: action,
      skip: action,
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
    });
  }

  /** The stream the user chose, as the library gave it. */
  get stream(): StreamInfo {
    return this.commands.current;
  }

  /** Whether an episode is chosen: media with an end, a position and a length. */
  get finite(): boolean {
    return this.episodes.plays(this.stream.url);
  }

  /** The speed the element plays at: the show's for an episode, and always 1× for a station. */
  get rate(): number {
    return this.finite ? this.episodeSpeed : 1;
  }

  /** The fastest an episode plays on this device. */
  get maxSpeed(): number {
    return Math.min(this.services.maxSpeed ?? MAX_SPEED, MAX_SPEED);
  }

  /** A new speed for the episode playing, kept for every episode of its show. */
  setSpeed = (speed: number): void => {
    const episode = this.finite ? this.episode : null;
    if (!episode) return;
    this.episodeSpeed = Math.min(validSpeed(speed), this.maxSpeed);
    this.services.showSpeeds?.setSpeed(episode.key.feedUrl, this.episodeSpeed);
    this.lockScreen.setRate(this.episodeSpeed);
  };

  /** The episode being played, while the chosen stream is one; null for a station. */
  get episode(): EpisodeToPlay | null {
    return this.episodes.episode;
  }

  /** Finite media's elapsed time and length, in seconds; 0 while unknown. */
  get position(): number {
    return this.episodes.position;
  }

  get duration(): number {
    return this.episodes.duration;
  }

  /** The chapters of the episode playing that start within it; empty for a station. */
  get chapters(): readonly Chapter[] {
    const read = this.readChapters;
    if (!read || !this.finite || read.episode !== this.episode) return [];
    return chaptersWithin(read.chapters, this.duration);
  }

  /** The chapter playing, by its place in `chapters`; -1 without one. */
  get chapterIndex(): number {
    return chapterAt(this.chapters, this.position);
  }

  /** The chapters read for `episode`; kept only while it is the one playing. */
  showChapters = (episode: EpisodeToPlay, chapters: readonly Chapter[]): void => {
    if (this.episode === episode) this.readChapters = { episode, chapters };
  };

  nextChapter = (): void => {
    const start = nextChapterStart(this.chapters, this.position);
    if (start !== undefined) this.seekTo(start);
  };

  previousChapter = (): void => {
    const start = previousChapterStart(this.chapters, this.position);
    if (start !== undefined) this.seekTo(start);
  };

  /** Where the audio element is asked to move; null for a station. */
  get seekRequest(): SeekRequest | null {
    return this.episodes.seekRequest;
  }

  /** What the chosen address plays, once resolved; null while none is chosen or known yet. */
  get playable(): Playable | null {
    const { url } = this.stream;
    if (!url) return null;
    if (this.finite) {
      const stored = this.offline?.episode === this.episode ? this.offline?.address : null;
      return stored ? { url: stored, hls: false, station: url, kind: 'stream' } : episodePlayable(url);
    }
    return this.station.playableOf(url);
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
    return this.station.title;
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
      () => this.station.title,
      () => {
        if (this.sounded) this.showOnLockScreen();
      },
    );
    const endLockScreen = this.lockScreen.setUp(
      {
        play: this.play,
        pause: this.pause,
        skip: this.skip,
        seekTo: this.seekTo,
        nextChapter: this.nextChapter,
        previousChapter: this.previousChapter,
      },
      { back: STEP_BACK_SECONDS, forward: STEP_FORWARD_SECONDS },
    );
    // Only a change of chapter reaches the lock screen, not every tick of the position.
    const endChapterWatch = reaction(
      () => {
        const index = this.chapterIndex;
        const chapter = this.chapters[index];
        return chapter ? `${index} ${chapter.title}` : '';
      },
      () => {
        const { chapters, chapterIndex } = this;
        const chapter = chapters[chapterIndex];
        this.lockScreen.chapter(
          chapter
            ? { title: chapter.title, hasNext: chapterIndex < chapters.length - 1, hasPrevious: true }
            : null,
        );
        if (this.sounded || this.finite) this.showOnLockScreen();
      },
    );
    return () => {
      endChapterWatch();
      endLockScreen();
      endTitleWatch();
      endNetworkWatch();
      endStreamWatch();
      this.station.leave();
      this.policy.stop();
      endSleepTimer();
      this.attached = false;
    };
  };

  /**
   * Plays an episode in the bar, from `startAt`. The episode that was playing keeps where it
   * stopped; a tap on the episode already chosen only plays it on.
   */
  playEpisode = (episode: EpisodeToPlay): void => {
    if (this.finite && this.episodes.isChosen(episode)) {
      if (this.paused) this.play();
      return;
    }
    if (this.finite) this.episodes.keep();
    const stored = this.services.offlineAddress?.(episode.url);
    this.offline = stored ? { episode, address: stored } : null;
    this.episodes.begin(episode);
    // A show sped past what this device plays (on another of the owner's) plays as fast as it can.
    this.episodeSpeed = Math.min(this.services.showSpeeds?.speedOf(episode.key.feedUrl) ?? 1, this.maxSpeed);
    this.lockScreen.setRate(this.episodeSpeed);
    // The same file as the station or episode before would change nothing below.
    if (this.stream.url === episode.url) this.streamChanged(episode.url);
    this.commands.play({ name: episode.title, url: episode.url, id: episode.rowId }, null);
    // A tap on an episode is a wish to hear it, even after a pause of something else.
    if (this.paused) this.play();
  };

  /**
   * A library row that is known to be a podcast, or whose episode is playing, opens its
   * episodes instead of playing; true when it did. Any other row is played (and a podcast
   * found out on the way is opened then).
   */
  opensAsPodcast = (address: string, rowId: number): boolean => {
    if (!this.station.isFeed(address) && !(this.finite && this.stream.id === rowId)) return false;
    this.services.openPodcast(rowId);
    return true;
  };

  /**
   * Plays a library row through `start`. While something sounds, a row of an address not
   * looked up yet is looked up first: a podcast's row then only opens its episodes and
   * leaves what plays, its bar and its sleep timer as they were.
   */
  playRow = (address: string, rowId: number, start: () => void): void => {
    const { url } = this.stream;
    this.station.choose(address, !url || url === address, {
      play: start,
      podcast: () => this.services.openPodcast(rowId),
    });
  };

  /** Moves finite media to `seconds`, within its length. */
  seekTo = (seconds: number): void => {
    if (this.finite) this.episodes.seekTo(seconds);
  };

  /** A step back (negative) or forward through finite media. */
  skip = (seconds: number): void => {
    this.seekTo(this.position + seconds);
  };

  /** Play, from the bar or the lock screen. */
  play = (): void => {
    // An episode heard to its end plays again from its start.
    if (this.finite && this.episodes.atEnd) this.episodes.moveTo(0);
    this.paused = false;
    this.showOnLockScreen();
    this.lockScreen.playing(this.stream.url !== '');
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
    this.commands.stop();
  };

  loadStarted = (): void => {
    this.loading = true;
  };

  progressed = ({ currentTime, duration }: AudioProgress): void => {
    this.loading = false;
    const listening = currentTime > 0 && !this.paused;
    if (this.finite) this.episodes.track(currentTime, duration, !this.paused);
    if (!listening) return;
    if (!this.sounded) this.firstSound();
    this.sounded = true;
    this.policy.heard(currentTime);
    const { playable } = this;
    // An episode names itself; only a station has a song on air to ask for.
    if (playable && !this.finite) this.station.heard(playable);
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
    if (!this.finite) {
      this.policy.dropped();
      return;
    }
    this.episodes.reachEnd();
    this.sleepTimer.cancel();
    this.halt();
    this.episodes.finished();
    const next = this.services.nextEpisode?.();
    if (next) this.playEpisode(next);
  };

  // A bar drawn anew starts as a fresh one: playing, and loading what comes.
  private startFresh(): void {
    this.paused = false;
    this.loading = true;
  }

  // The stream chosen sounds at last: from now on the lock screen names it, whether it
  // was chosen while another played or from a paused bar.
  private firstSound(): void {
    const { stream } = this;
    this.showOnLockScreen();
    this.lockScreen.sounding();
    const episode = this.finite ? this.episode : null;
    if (episode) {
      // The podcast is what was played lately (a tap on it opens its episodes again), and
      // the episode is what was heard on it.
      const { podcastTitle, key } = episode;
      this.services.history.streamStarted(podcastTitle, key.feedUrl, null);
      this.services.history.record(episode.title, podcastTitle, key.feedUrl);
    } else this.services.history.streamStarted(stream.name, stream.url, this.services.logoOf(stream));
  }

  // The pause itself, whoever asks for it; a pause is never undone by a reconnect.
  private halt(): void {
    if (this.finite) this.episodes.keep();
    this.paused = true;
    this.showOnLockScreen();
    this.lockScreen.paused(this.stream.url !== '');
    this.policy.pause();
    this.station.pause();
  }

  private reload(): void {
    if (this.finite) this.episodes.rejoin();
    this.reloads += 1;
  }

  private fail(why: string, error?: unknown): void {
    log.error('Stream not opened:', this.stream.url, why);
    this.services.reportUnplayable(error);
    this.failure = why;
    this.commands.stop();
  }

  // Each chosen address is resolved before it plays; a second choice of it plays at once.
  // However the stream goes (close, error, its row tapped again or deleted), the sleep
  // timer goes with it; a change to another stream keeps it.
  private streamChanged = (url: string, previous?: string): void => {
    this.station.leave();
    this.sounded = false;
    this.policy.stop();
    if (!this.finite) this.episodes.leave();
    if (!url) {
      this.sleepTimer.cancel();
      if (previous) this.lockScreen.gone();
      return;
    }
    this.failure = null;
    this.policy.start();
    // An episode is a plain file, played as the feed names it; only stations are resolved.
    if (this.finite) {
      this.showOnLockScreen();
      return;
    }
    this.station.open(url, {
      podcast: () => this.openPodcast(),
      failed: (error) => this.fail(reasonOf(error), error),
    });
  };

  // A podcast is not played but opened: the bar goes, and its episodes are shown.
  private openPodcast(): void {
    const { id } = this.stream;
    this.policy.stop();
    this.commands.stop();
    this.services.openPodcast(id);
  }

  private showOnLockScreen(): void {
    const episode = this.finite ? this.episode : null;
    const chapter = this.chapters[this.chapterIndex]?.title;
    const artist = episode ? [chapter, episode.podcastTitle].filter(Boolean).join(' · ') || null : null;
    this.lockScreen.show(this.stream.name, episode ? artist : this.station.title);
  }
}
