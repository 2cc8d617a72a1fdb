import { useEffect, useLayoutEffect, useRef } from 'react';

import { log } from '@/logging';
import { setCurrentElement } from './currentElement.web';
import { attachHls, playsHlsNatively } from './hlsPlayback.web';
import { clampRate, MAX_RATE, type AudioModule, type AudioStreamProps } from './types';

// One <audio> element per mounted stream, attached (hidden) to the page so that the browser
// treats it as the page's media and tools can find it. A change of source reuses it.
function AudioStreamWeb(props: AudioStreamProps): null {
  const { source, hls, reload, paused, repeat, volume = 1, seek = null, rate = 1 } = props;
  const elementRef = useRef<HTMLAudioElement | null>(null);
  const propsRef = useRef(props);
  const pausedRef = useRef(paused);
  // What the element was last told, so that a mount or a new source does not start it twice.
  const appliedPausedRef = useRef<boolean | null>(null);
  // A seek asked for before the element knew the media's length waits for it.
  const pendingSeekRef = useRef<number | null>(null);
  // Whether the loaded media has a length; null until its metadata says. Only such media
  // repeats: a live stream that ends would loop the seconds it holds while the station is
  // gone, so its end is reported instead (the player takes it as a drop).
  const finiteRef = useRef<boolean | null>(null);
  const repeatRef = useRef(repeat);
  // Ends hls.js's hold on the element, while it has one.
  const detachRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    propsRef.current = props;
    pausedRef.current = props.paused;
  });

  // Layout effects run before the browser paints, so a tap is heard a frame sooner.
  useLayoutEffect(() => {
    const element = document.createElement('audio');
    element.style.display = 'none';
    element.setAttribute('data-testid', 'audio-stream');
    const onLoadStart = () => propsRef.current.onLoadStart();
    const onProgress = () => {
      const { duration } = element;
      propsRef.current.onProgress(
        Number.isFinite(duration) && duration > 0
          ? { currentTime: element.currentTime, duration }
          : { currentTime: element.currentTime },
      );
    };
    const onMetadata = () => {
      // Read once per load: a live stream's length becomes finite as it ends.
      if (finiteRef.current === null) {
        finiteRef.current = Number.isFinite(element.duration) && element.duration > 0;
        element.loop = repeatRef.current && finiteRef.current;
      }
      const seconds = pendingSeekRef.current;
      pendingSeekRef.current = null;
      if (seconds !== null) element.currentTime = seconds;
    };
    const onError = () => {
      // A cleared source reports an error of its own; it is not the stream's.
      if (!element.getAttribute('src')) return;
      propsRef.current.onError({ message: element.error?.message || 'The stream could not be played' });
    };
    const onEnded = () => propsRef.current.onEnded();
    element.addEventListener('loadstart', onLoadStart);
    element.addEventListener('timeupdate', onProgress);
    element.addEventListener('loadedmetadata', onMetadata);
    element.addEventListener('durationchange', onProgress);
    element.addEventListener('progress', onProgress);
    element.addEventListener('error', onError);
    element.addEventListener('ended', onEnded);
    document.body.appendChild(element);
    elementRef.current = element;
    setCurrentElement(element);
    return () => {
      setCurrentElement(null);
      element.removeEventListener('loadstart', onLoadStart);
      element.removeEventListener('timeupdate', onProgress);
      element.removeEventListener('loadedmetadata', onMetadata);
      element.removeEventListener('durationchange', onProgress);
      element.removeEventListener('progress', onProgress);
      element.removeEventListener('error', onError);
      element.removeEventListener('ended', onEnded);
      detachRef.current?.();
      detachRef.current = null;
      element.pause();
      // Dropping the source and reloading is what makes the browser close the connection.
      element.removeAttribute('src');
      element.load();
      element.remove();
      elementRef.current = null;
    };
  }, []);

  // A new source, or the same one again after a drop: a fresh load, never the old buffer.
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!element) return;
    detachRef.current?.();
    detachRef.current = null;
    finiteRef.current = null;
    element.loop = false;
    if (!source) {
      element.pause();
      if (element.getAttribute('src')) {
        element.removeAttribute('src');
        element.load();
      }
      appliedPausedRef.current = null;
      return;
    }
    appliedPausedRef.current = pausedRef.current;
    if (hls && !playsHlsNatively(element)) {
      let detached = false;
      let detach: (() => void) | null = null;
      detachRef.current = () => {
        detached = true;
        detach?.();
      };
      propsRef.current.onLoadStart();
      attachHls(element, source, (message) => propsRef.current.onError({ message })).then(
        (end) => {
          if (detached) return end();
          detach = end;
          if (!pausedRef.current) play(element);
        },
        (error: unknown) => {
          if (!detached) propsRef.current.onError({ message: String(error) });
        },
      );
      return;
    }
    element.src = source;
    if (!pausedRef.current) play(element);
  }, [source, hls, reload]);

  useEffect(() => {
    const element = elementRef.current;
    if (!element || appliedPausedRef.current === null || appliedPausedRef.current === paused) return;
    appliedPausedRef.current = paused;
    if (paused) element.pause();
    else play(element);
  }, [paused]);

  useEffect(() => {
    repeatRef.current = repeat;
    if (elementRef.current) elementRef.current.loop = repeat && finiteRef.current === true;
  }, [repeat]);

  // After the source's effect, so that a seek made with a new source applies to that source.
  const seekSerial = seek?.serial;
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!element || !seek) return;
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) {
      pendingSeekRef.current = null;
      element.currentTime = seek.seconds;
    } else pendingSeekRef.current = seek.seconds;
    // Only a new request moves the element; the seconds of an old one are history.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [seekSerial, source, reload]);

  useEffect(() => {
    if (elementRef.current) elementRef.current.volume = clampVolume(volume);
  }, [volume]);

  // The default rate outlives a load, so a next file of the same show starts at its speed.
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!element) return;
    const speed = clampRate(rate);
    element.preservesPitch = true;
    element.defaultPlaybackRate = speed;
    element.playbackRate = speed;
  }, [rate, source, reload]);

  return null;
}

function clampVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
}

function play(element: HTMLAudioElement): void {
  const started = element.play();
  // A play() cut short by a new source or a pause is no failure; a stream that truly
  // cannot be played is reported by the element's own error event.
  started?.catch((error: unknown) => {
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
    log.error('Playback did not start:', error);
  });
}

const audio: AudioModule = { AudioStream: AudioStreamWeb, maxRate: MAX_RATE };

export default audio;
export const { AudioStream, maxRate } = audio;
export type * from './types';
