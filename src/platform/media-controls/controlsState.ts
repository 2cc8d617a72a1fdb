/*
 * Keeps the last requested control settings and the event handlers in one closure, without calling
 * any system API. Setters only record, and emit passes an event to its handlers without looking at
 * the enabled flags. Each call to the factory has its own state.
 */
import type {
  MediaControl,
  MediaControlEvent,
  MediaControlsState,
  MediaPosition,
  NowPlayingInfo,
  PlaybackState,
} from './types';

type Handler = (seconds?: number) => void;

// The bookkeeping both platforms share: what was last asked of the controls and who
// listens to their events. Each platform applies the same requests to its own system API.
export function createControlsState() {
  let state = initialState();
  let subscribers = emptySubscribers();

  return {
    // Copies the nested objects too, so a snapshot keeps its values through later setters and
    // changing it does not touch the state.
    snapshot(): MediaControlsState {
      return {
        backgroundMode: state.backgroundMode,
        enabled: { ...state.enabled },
        nowPlaying: state.nowPlaying && { ...state.nowPlaying },
        playbackState: state.playbackState,
        position: state.position && { ...state.position },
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
    position(): MediaPosition | null {
      return state.position;
    },
    // Null clears the position. A rate of 1 is left out, so 1 and no rate are stored alike, while
    // 1.5 or 0 is kept.
    setPosition(position: MediaPosition | null): void {
      state.position = position && {
        position: position.position,
        duration: position.duration,
        ...(position.rate !== undefined && position.rate !== 1 && { rate: position.rate }),
      };
    },
    // Handlers sit in a Set: adding the same one twice gives one call per event, and either
    // unsubscribe removes it.
    subscribe(event: MediaControlEvent, handler: Handler): () => void {
      subscribers[event].add(handler);
      // Holds on to this set because reset swaps in new ones; a late unsubscribe then cannot
      // remove a handler added again after the reset.
      const list = subscribers[event];
      return () => {
        list.delete(handler);
      };
    },
    // A handler that throws ends the round, and the error reaches the caller.
    emit(event: MediaControlEvent, seconds?: number): void {
      // A copy, so that a handler that subscribes or leaves does not disturb this round.
      for (const handler of [...subscribers[event]]) handler(seconds);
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
    position: null,
  };
}

function emptySubscribers(): Record<MediaControlEvent, Set<Handler>> {
  return {
    play: new Set(),
    pause: new Set(),
    seekBackward: new Set(),
    seekForward: new Set(),
    seekTo: new Set(),
    nextTrack: new Set(),
    previousTrack: new Set(),
  };
}
