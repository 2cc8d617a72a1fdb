import { log } from '@/logging';
import { createControlsState } from './controlsState';
import type {
  MediaControl,
  MediaControlEvent,
  MediaControlsModule,
  MediaPosition,
  NowPlayingInfo,
  PlaybackState,
} from './types';

// The browser's lock-screen and media-key controls are the Media Session API. It offers no
// switch per control: an action is offered while it has a handler and withdrawn when the
// handler is cleared.
const controls = createControlsState();

const actionNames: Record<MediaControl, MediaSessionAction> = {
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  nextTrack: 'nexttrack',
  previousTrack: 'previoustrack',
};

function mediaSession(): MediaSession | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
}

function actionHandler(control: MediaControl): MediaSessionActionHandler {
  if (control === 'play' || control === 'pause' || control === 'nextTrack' || control === 'previousTrack') {
    const event: MediaControlEvent = control;
    return () => controls.emit(event);
  }
  // The app does not listen to stop; it is shown but does nothing.
  return () => {};
}

function enableBackgroundMode(on: boolean): void {
  // A page keeps playing when it is hidden; there is nothing to switch in a browser.
  controls.setBackgroundMode(on);
}

function enableControl(control: MediaControl, enabled: boolean): void {
  controls.setEnabled(control, enabled);
  const session = mediaSession();
  if (!session) return;
  try {
    session.setActionHandler(actionNames[control], enabled ? actionHandler(control) : null);
  } catch (error) {
    // Older browsers refuse the actions they do not know, such as stop.
    log.info('Media session action not supported:', actionNames[control], error);
  }
}

function setNowPlaying(info: NowPlayingInfo): void {
  controls.setNowPlaying(info);
  const session = mediaSession();
  if (!session || typeof MediaMetadata === 'undefined') return;
  session.metadata = new MediaMetadata({
    title: info.title,
    artist: info.artist,
    artwork: info.artwork ? [{ src: info.artwork, sizes: '512x512', type: 'image/png' }] : [],
  });
}

// The browser guesses the state from the page's media, and guesses wrong while a stream
// loads or after the element is swapped for another; the player says it outright.
function setPlaybackState(playbackState: PlaybackState): void {
  controls.setPlaybackState(playbackState);
  const session = mediaSession();
  if (session) session.playbackState = playbackState;
}

const seekActions: [MediaSessionAction, (details: MediaSessionActionDetails) => void][] = [
  ['seekbackward', () => controls.emit('seekBackward')],
  ['seekforward', () => controls.emit('seekForward')],
  ['seekto', (details) => controls.emit('seekTo', details.seekTime ?? undefined)],
];

function setPosition(position: MediaPosition | null): void {
  const had = controls.position() !== null;
  controls.setPosition(position);
  const session = mediaSession();
  if (!session) return;
  try {
    if (position && Number.isFinite(position.duration) && position.duration > 0) {
      session.setPositionState({
        duration: position.duration,
        position: Math.min(Math.max(0, position.position), position.duration),
        playbackRate: position.rate ?? 1,
      });
    } else if (had) session.setPositionState();
    if ((position !== null) !== had) {
      for (const [action, handler] of seekActions)
        session.setActionHandler(action, position ? handler : null);
    }
  } catch (error) {
    log.info('Media session position not supported:', error);
  }
}

function on(event: MediaControlEvent, handler: (seconds?: number) => void): () => void {
  return controls.subscribe(event, handler);
}

function snapshot() {
  return controls.snapshot();
}

function reset(): void {
  controls.reset();
  const session = mediaSession();
  if (!session) return;
  for (const action of [...Object.values(actionNames), ...seekActions.map(([name]) => name)]) {
    try {
      session.setActionHandler(action, null);
    } catch {
      // Not offered by this browser, so nothing to clear.
    }
  }
  session.metadata = null;
  session.playbackState = 'none';
}

const mediaControls: MediaControlsModule = {
  enableBackgroundMode,
  enableControl,
  setNowPlaying,
  setPlaybackState,
  setPosition,
  on,
  getMediaControlsState: snapshot,
  resetMediaControls: reset,
};

export default mediaControls;
export const { getMediaControlsState, resetMediaControls } = mediaControls;
export type * from './types';
