import { setAudioModeAsync, type AudioMetadata, type AudioPlayer } from 'expo-audio';

import { log } from '@/logging';
import { createControlsState } from './controlsState';
import type {
  MediaControl,
  MediaControls,
  MediaControlsInspection,
  MediaControlEvent,
  MediaPosition,
  NowPlayingInfo,
  PlaybackState,
} from './types';

// The phones' side of the controls. The audio layer alone also reaches the player hand-over
// below (attachLockScreenPlayer, reportRemoteEvent), which the browser has no use for.
//
// On the phones the lock screen belongs to expo-audio's player: the now-playing card is set
// on the player that is active for the lock screen, and the system's play and pause act on
// that player directly. expo-audio has no switch per control, so which controls are enabled
// is kept here for the app (and its tests) while the system shows play/pause for a live
// stream; the audio layer reports the system's play and pause back through
// reportRemoteEvent.
const controls = createControlsState();

let lockScreenPlayer: AudioPlayer | null = null;

function lockScreenMetadata(): AudioMetadata | undefined {
  const info = controls.nowPlaying();
  if (!info) return undefined;
  return { title: info.title, artist: info.artist, artworkUrl: info.artwork || undefined };
}

function applyToPlayer(player: AudioPlayer): void {
  try {
    // The system reads finite media's position from the player itself; it only needs to
    // know that there is one, and offers its seek steps with it.
    const finite = controls.position() !== null;
    player.setActiveForLockScreen(true, lockScreenMetadata(), {
      isLiveStream: !finite,
      showSeekForward: finite,
      showSeekBackward: finite,
    });
  } catch (error) {
    log.error('Lock screen controls unavailable:', error);
  }
}

/** Called by the audio layer when its player is made (the player) and removed (null). */
export function attachLockScreenPlayer(player: AudioPlayer | null): void {
  if (lockScreenPlayer === player) return;
  lockScreenPlayer = player;
  if (player) applyToPlayer(player);
}

/** The system paused or resumed the player from the lock screen, headset or car. */
export function reportRemoteEvent(event: MediaControlEvent, seconds?: number): void {
  controls.emit(event, seconds);
}

function enableBackgroundMode(on: boolean): void {
  controls.setBackgroundMode(on);
  // The lock-screen card only stays with the player when the app does not mix with others.
  setAudioModeAsync({
    shouldPlayInBackground: on,
    playsInSilentMode: true,
    interruptionMode: 'doNotMix',
  }).catch((error: unknown) => log.error('Audio mode not set:', error));
}

function enableControl(control: MediaControl, enabled: boolean): void {
  controls.setEnabled(control, enabled);
}

function setNowPlaying(info: NowPlayingInfo): void {
  controls.setNowPlaying(info);
  const metadata = lockScreenMetadata();
  if (!lockScreenPlayer || !metadata) return;
  try {
    lockScreenPlayer.updateLockScreenMetadata(metadata);
  } catch (error) {
    log.error('Lock screen metadata not set:', error);
  }
}

// expo-audio's lock-screen card follows its player's own state; the request is kept for
// the app and its tests.
function setPlaybackState(state: PlaybackState): void {
  controls.setPlaybackState(state);
}

// The speed the card was last brought up to date for. The system shows the player's own
// rate, read whenever the card is refreshed: a new speed asks for a refresh at once, once the
// player plays at it (the position that tells of it comes from the player).
let cardRate = 1;

function setPosition(position: MediaPosition | null): void {
  const wasFinite = controls.position() !== null;
  controls.setPosition(position);
  const rate = position?.rate ?? 1;
  if (lockScreenPlayer && wasFinite !== (position !== null)) applyToPlayer(lockScreenPlayer);
  else if (lockScreenPlayer && position && rate !== cardRate) {
    const metadata = lockScreenMetadata();
    try {
      if (metadata) lockScreenPlayer.updateLockScreenMetadata(metadata);
    } catch (error) {
      log.error('Lock screen rate not shown:', error);
    }
  }
  cardRate = rate;
}

function on(event: MediaControlEvent, handler: (seconds?: number) => void): () => void {
  return controls.subscribe(event, handler);
}

function snapshot() {
  return controls.snapshot();
}

function reset(): void {
  controls.reset();
  lockScreenPlayer = null;
  cardRate = 1;
}

export const nativeMediaControls: MediaControls & MediaControlsInspection = {
  enableBackgroundMode,
  enableControl,
  setNowPlaying,
  setPlaybackState,
  setPosition,
  on,
  getMediaControlsState: snapshot,
  resetMediaControls: reset,
};
