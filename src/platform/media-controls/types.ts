export type MediaControl = 'play' | 'pause' | 'stop' | 'nextTrack' | 'previousTrack';

/** Next and previous track stand for an episode's chapters, while they are enabled. */
export type MediaControlEvent = 'play' | 'pause' | 'nextTrack' | 'previousTrack' | SeekEvent;

/** Offered only while finite media plays, with its position (see `setPosition`). */
export type SeekEvent = 'seekBackward' | 'seekForward' | 'seekTo';

/**
 * Where finite media stands, in seconds. While the controls have one they show it and offer
 * the seek actions; a live stream has none.
 */
export type MediaPosition = {
  position: number;
  duration: number;
  /** The speed it plays at; 1 when not told. */
  rate?: number;
};

export type NowPlayingInfo = { title: string; artist: string; artwork: string };

/** Whether the lock screen shows the stream as playing, paused, or gone. */
export type PlaybackState = 'playing' | 'paused' | 'none';

export type MediaControls = {
  enableBackgroundMode(on: boolean): void;
  enableControl(control: MediaControl, enabled: boolean): void;
  setNowPlaying(info: NowPlayingInfo): void;
  setPlaybackState(state: PlaybackState): void;
  /** Finite media's position, and with it the seek actions; null withdraws both. */
  setPosition(position: MediaPosition | null): void;
  /**
   * Returns the way to end the subscription; the app's own subscriptions keep theirs for good.
   * A seek event hands its handler the position asked for, in seconds, when the system names one.
   */
  on(event: MediaControlEvent, handler: (seconds?: number) => void): () => void;
};

/**
 * What the controls stand at, as this layer last set them: the system gives no way to read
 * its lock screen back, so tests and tools read this instead.
 */
export type MediaControlsState = {
  backgroundMode: boolean;
  enabled: Record<MediaControl, boolean>;
  nowPlaying: NowPlayingInfo | null;
  playbackState: PlaybackState;
  position: MediaPosition | null;
};

export type MediaControlsInspection = {
  getMediaControlsState(): MediaControlsState;
  /** Back to the state of a fresh start, subscriptions included; for tests. */
  resetMediaControls(): void;
};

/** What each side exports as its default object. */
export type MediaControlsModule = MediaControls & MediaControlsInspection;
