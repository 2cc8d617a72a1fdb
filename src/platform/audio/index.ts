import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';
import { useEffect, useRef } from 'react';

import { attachLockScreenPlayer, reportRemoteEvent } from '@/platform/media-controls/nativeControls';
import { log } from '@/logging';
import { clampRate, PHONE_MAX_RATE, type AudioModule, type AudioStreamProps } from './types';

// expo-audio's player, one per mounted stream; a change of source replaces what it plays.
function AudioStreamNative(props: AudioStreamProps): null {
  const { source, reload, paused, repeat, playInBackground, volume = 1, seek = null, rate = 1 } = props;
  const playerRef = useRef<AudioPlayer | null>(null);
  const propsRef = useRef(props);
  const pausedRef = useRef(paused);
  // What the element was last told, so that a mount or a new source does not start it twice.
  const appliedPausedRef = useRef<boolean | null>(null);
  // The position of the last progress report; a new source starts over.
  const reportedTimeRef = useRef(-1);
  // A seek asked for before the player had loaded the source waits for it.
  const pendingSeekRef = useRef<number | null>(null);
  // Whether the loaded media has a length; null until the player has loaded it. Only such
  // media repeats: a live stream that ends would otherwise loop what it holds while the
  // station is gone, so its end is reported instead (the player takes it as a drop).
  const finiteRef = useRef<boolean | null>(null);
  const repeatRef = useRef(repeat);
  // Silent while the next source is resolved: that stop is the app's, not the user's.
  const waitingRef = useRef(false);

  useEffect(() => {
    propsRef.current = props;
    pausedRef.current = props.paused;
  });

  useEffect(() => {
    const player = createAudioPlayer(null, { updateInterval: 500 });
    playerRef.current = player;
    let playing = false;
    let lastError: string | null = null;

    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (status.error && status.error !== lastError) {
        lastError = status.error;
        propsRef.current.onError({ message: status.error });
        return;
      }
      lastError = status.error;
      // Decided once it plays, when a file has told its length.
      if (status.isLoaded && finiteRef.current === null && status.currentTime > 0) {
        finiteRef.current = Number.isFinite(status.duration) && status.duration > 0 && !status.isLive;
        player.loop = repeatRef.current && finiteRef.current;
      }
      if (status.didJustFinish) propsRef.current.onEnded();
      if (status.isLoaded && pendingSeekRef.current !== null) {
        const seconds = pendingSeekRef.current;
        pendingSeekRef.current = null;
        player.seekTo(seconds).catch((error: unknown) => log.error('Seek failed:', error));
      }
      if (status.isLoaded && (status.playing || status.currentTime !== reportedTimeRef.current)) {
        reportedTimeRef.current = status.currentTime;
        const { duration } = status;
        propsRef.current.onProgress(
          Number.isFinite(duration) && duration > 0 && !status.isLive
            ? { currentTime: status.currentTime, duration }
            : { currentTime: status.currentTime },
        );
      }
      if (status.playing !== playing) {
        playing = status.playing;
        // The system's lock screen, headset and car act on the player itself; a change that
        // the app did not ask for is how their play and pause reach it.
        const wanted = !pausedRef.current;
        if (waitingRef.current) return;
        if (playing && !wanted) reportRemoteEvent('play');
        else if (!playing && wanted && isHeldByUser(status)) reportRemoteEvent('pause');
      }
    });
    attachLockScreenPlayer(player);

    return () => {
      subscription.remove();
      attachLockScreenPlayer(null);
      try {
        player.clearLockScreenControls();
      } catch {
        // Never made active, so nothing to clear.
      }
      player.remove();
      playerRef.current = null;
    };
  }, []);

  // A new source, or the same one again after a drop: replacing it opens a fresh connection
  // at the live point. The player plays HLS itself, so `hls` needs nothing here.
  useEffect(() => {
    const player = playerRef.current;
    if (!player) return;
    reportedTimeRef.current = -1;
    finiteRef.current = null;
    player.loop = false;
    if (!source) {
      // Still being resolved: the stream before it falls silent meanwhile.
      waitingRef.current = true;
      player.pause();
      appliedPausedRef.current = null;
      return;
    }
    waitingRef.current = false;
    player.replace({ uri: source });
    propsRef.current.onLoadStart();
    appliedPausedRef.current = pausedRef.current;
    if (!pausedRef.current) player.play();
  }, [source, reload]);

  useEffect(() => {
    const player = playerRef.current;
    if (!player || appliedPausedRef.current === null || appliedPausedRef.current === paused) return;
    appliedPausedRef.current = paused;
    if (paused) player.pause();
    else player.play();
  }, [paused]);

  useEffect(() => {
    repeatRef.current = repeat;
    if (playerRef.current) playerRef.current.loop = repeat && finiteRef.current === true;
  }, [repeat]);

  // After the source's effect, so that a seek made with a new source applies to that source.
  const seekSerial = seek?.serial;
  useEffect(() => {
    const player = playerRef.current;
    if (!player || !seek) return;
    if (player.isLoaded && reportedTimeRef.current >= 0) {
      pendingSeekRef.current = null;
      player.seekTo(seek.seconds).catch((error: unknown) => log.error('Seek failed:', error));
    } else pendingSeekRef.current = seek.seconds;
    // Only a new request moves the player; the seconds of an old one are history.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [seekSerial, source, reload]);

  useEffect(() => {
    if (playerRef.current) playerRef.current.volume = clampVolume(volume);
  }, [volume]);

  // Pitch correction keeps a voice a voice at any speed; a new source keeps the speed.
  useEffect(() => {
    const player = playerRef.current;
    if (!player) return;
    player.shouldCorrectPitch = true;
    player.setPlaybackRate(clampRate(rate, PHONE_MAX_RATE), 'high');
  }, [rate, source, reload]);

  useEffect(() => {
    setAudioModeAsync({
      shouldPlayInBackground: playInBackground,
      playsInSilentMode: true,
      interruptionMode: 'doNotMix',
    }).catch((error: unknown) => log.error('Audio mode not set:', error));
  }, [playInBackground]);

  return null;
}

function clampVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
}

// A player that stops while it waits for data, or because the stream failed, was not paused
// by anyone.
function isHeldByUser(status: AudioStatus): boolean {
  return (
    !status.isBuffering &&
    !status.error &&
    !status.didJustFinish &&
    status.timeControlStatus !== 'waitingToPlayAtSpecifiedRate'
  );
}

const audio: AudioModule = { AudioStream: AudioStreamNative, maxRate: PHONE_MAX_RATE };

export default audio;
export const { AudioStream, maxRate } = audio;
export type * from './types';
