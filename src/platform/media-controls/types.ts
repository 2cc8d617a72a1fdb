export type MediaControl = 'play' | 'pause' | 'stop' | 'nextTrack' | 'previousTrack';

export type MediaControlEvent = 'play' | 'pause';

export type NowPlayingInfo = { title: string; artist: string; artwork: string };

/** Whether the lock screen shows the stream as playing, paused, or gone. */
export type PlaybackState = 'playing' | 'paused' | 'none';

export type MediaControls = {
  enableBackgroundMode(on: boolean): void;
  enableControl(control: MediaControl, enabled: boolean): void;
  setNowPlaying(info: NowPlayingInfo): void;
  setPlaybackState(state: PlaybackState): void;
  /** Returns the way to end the subscription; the app's own subscriptions keep theirs for good. */
  on(event: MediaControlEvent, handler: () => void): () => void;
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
};

export type MediaControlsInspection = {
  getMediaControlsState(): MediaControlsState;
  /** Back to the state of a fresh start, subscriptions included; for tests. */
  resetMediaControls(): void;
};

/** What each side exports as its default object. */
export type MediaControlsModule = MediaControls & MediaControlsInspection;
