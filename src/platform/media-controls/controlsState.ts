import type {
  MediaControl,
  MediaControlEvent,
  MediaControlsState,
  NowPlayingInfo,
  PlaybackState,
} from './types';

// The bookkeeping both platforms share: what was last asked of the controls and who
// listens to their events. Each platform applies the same requests to its own system API.
export function createControlsState() {
  let state = initialState();
  let subscribers = emptySubscribers();

  return {
    snapshot(): MediaControlsState {
      return {
        backgroundMode: state.backgroundMode,
        enabled: { ...state.enabled },
        nowPlaying: state.nowPlaying && { ...state.nowPlaying },
        playbackState: state.playbackState,
      };
    },
    nowPlaying(): NowPlayingInfo | null {
      return state.nowPlaying;
    },
    setBackgroundMode(on: boolean): void {
      state.backgroundMode = on;
    },
    setEnabled(control: MediaControl, enabled: boolean): void {
      state.enabled[control] = enabled;
    },
    setNowPlaying(info: NowPlayingInfo): void {
      state.nowPlaying = { title: info.title, artist: info.artist, artwork: info.artwork };
    },
    setPlaybackState(playbackState: PlaybackState): void {
      state.playbackState = playbackState;
    },
    subscribe(event: MediaControlEvent, handler: () => void): () => void {
      subscribers[event].add(handler);
      const list = subscribers[event];
      return () => {
        list.delete(handler);
      };
    },
    emit(event: MediaControlEvent): void {
      // A copy, so that a handler that subscribes or leaves does not disturb this round.
      for (const handler of [...subscribers[event]]) handler();
    },
    reset(): void {
      state = initialState();
      subscribers = emptySubscribers();
    },
  };
}

function initialState(): MediaControlsState {
  return {
    backgroundMode: false,
    enabled: { play: false, pause: false, stop: false, nextTrack: false, previousTrack: false },
    nowPlaying: null,
    playbackState: 'none',
  };
}

function emptySubscribers(): Record<MediaControlEvent, Set<() => void>> {
  return { play: new Set(), pause: new Set() };
}
