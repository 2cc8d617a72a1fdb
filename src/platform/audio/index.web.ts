import { useEffect, useLayoutEffect, useRef } from 'react';

import type { AudioModule, AudioStreamProps } from './types';

// One <audio> element per mounted stream, attached (hidden) to the page so that the browser
// treats it as the page's media and tools can find it. A change of source reuses it.
function AudioStreamWeb(props: AudioStreamProps): null {
  const { source, paused, repeat, volume = 1 } = props;
  const elementRef = useRef<HTMLAudioElement | null>(null);
  const propsRef = useRef(props);
  const pausedRef = useRef(paused);
  // What the element was last told, so that a mount or a new source does not start it twice.
  const appliedPausedRef = useRef<boolean | null>(null);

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
    const onProgress = () => propsRef.current.onProgress({ currentTime: element.currentTime });
    const onError = () => {
      // A cleared source reports an error of its own; it is not the stream's.
      if (!element.getAttribute('src')) return;
      propsRef.current.onError({ message: element.error?.message || 'The stream could not be played' });
    };
    element.addEventListener('loadstart', onLoadStart);
    element.addEventListener('timeupdate', onProgress);
    element.addEventListener('progress', onProgress);
    element.addEventListener('error', onError);
    document.body.appendChild(element);
    elementRef.current = element;
    return () => {
      element.removeEventListener('loadstart', onLoadStart);
      element.removeEventListener('timeupdate', onProgress);
      element.removeEventListener('progress', onProgress);
      element.removeEventListener('error', onError);
      element.pause();
      // Dropping the source and reloading is what makes the browser close the connection.
      element.removeAttribute('src');
      element.load();
      element.remove();
      elementRef.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!element) return;
    element.src = source;
    appliedPausedRef.current = pausedRef.current;
    if (!pausedRef.current) play(element);
  }, [source]);

  useEffect(() => {
    const element = elementRef.current;
    if (!element || appliedPausedRef.current === paused) return;
    appliedPausedRef.current = paused;
    if (paused) element.pause();
    else play(element);
  }, [paused]);

  useEffect(() => {
    if (elementRef.current) elementRef.current.loop = repeat;
  }, [repeat]);

  useEffect(() => {
    if (elementRef.current) elementRef.current.volume = clampVolume(volume);
  }, [volume]);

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
    console.log('Playback did not start:', error);
  });
}

const audio: AudioModule = { AudioStream: AudioStreamWeb };

export default audio;
export const { AudioStream } = audio;
export type * from './types';
