/**
 * @jest-environment jsdom
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { AudioStream } from './index.web';
import type { AudioStreamProps } from './types';

// jsdom has the element but no media engine: play and pause are stood in for here.
const play = jest.fn<Promise<void>, []>(() => Promise.resolve());
const pause = jest.fn();
beforeEach(() => {
  play.mockClear();
  pause.mockClear();
  jest.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(pause);
  jest.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function audioElements(): HTMLAudioElement[] {
  return Array.from(document.body.querySelectorAll('audio'));
}

function props(changes: Partial<AudioStreamProps> = {}): AudioStreamProps {
  return {
    source: 'http://radio.example/One',
    hls: false,
    reload: 0,
    paused: false,
    repeat: true,
    playInBackground: true,
    onLoadStart: jest.fn(),
    onProgress: jest.fn(),
    onError: jest.fn(),
    onEnded: jest.fn(),
    ...changes,
  };
}

describe('web AudioStream', () => {
  test('keeps one element across a change of source and removes it on unmount', () => {
    const first = props();
    const view = render(React.createElement(AudioStream, first));
    const [element] = audioElements();
    expect(audioElements()).toHaveLength(1);
    expect(element.getAttribute('src')).toBe('http://radio.example/One');
    expect(play).toHaveBeenCalledTimes(1);

    view.rerender(React.createElement(AudioStream, { ...first, source: 'http://radio.example/Two' }));
    expect(audioElements()).toEqual([element]);
    expect(element.getAttribute('src')).toBe('http://radio.example/Two');

    view.unmount();
    expect(audioElements()).toHaveLength(0);
    expect(element.getAttribute('src')).toBeNull();
    expect(pause).toHaveBeenCalled();
  });

  test.each([
    ['a file of known length repeats', 180, true],
    ['a live stream never does: its end is a drop', Infinity, false],
  ])('%s', (_case, duration, loops) => {
    const live = props();
    const view = render(React.createElement(AudioStream, live));
    const [element] = audioElements();
    const length = jest.spyOn(element, 'duration', 'get').mockReturnValue(duration);
    act(() => void element.dispatchEvent(new Event('loadedmetadata')));
    expect(element.loop).toBe(loops);
    // The length a live stream has once it ended changes nothing.
    length.mockReturnValue(12);
    act(() => void element.dispatchEvent(new Event('loadedmetadata')));
    expect(element.loop).toBe(loops);
    act(() => void element.dispatchEvent(new Event('ended')));
    expect(live.onEnded).toHaveBeenCalledTimes(1);
    // A new source is measured afresh.
    view.rerender(React.createElement(AudioStream, { ...live, source: 'http://radio.example/Two' }));
    expect(element.loop).toBe(false);
  });

  test('hands the element reports to the callbacks', () => {
    const callbacks = props();
    render(React.createElement(AudioStream, callbacks));
    const [element] = audioElements();
    act(() => {
      element.dispatchEvent(new Event('loadstart'));
      element.dispatchEvent(new Event('timeupdate'));
      element.dispatchEvent(new Event('progress'));
      element.dispatchEvent(new Event('error'));
    });
    expect(callbacks.onLoadStart).toHaveBeenCalledTimes(1);
    expect(callbacks.onProgress).toHaveBeenCalledTimes(2);
    expect(callbacks.onError).toHaveBeenCalledTimes(1);
  });

  test('a stream chosen while paused is loaded without playing, and play follows the flag', () => {
    const paused = props({ paused: true });
    const view = render(React.createElement(AudioStream, paused));
    view.rerender(React.createElement(AudioStream, { ...paused, source: 'http://radio.example/Two' }));
    expect(play).not.toHaveBeenCalled();

    view.rerender(
      React.createElement(AudioStream, { ...paused, source: 'http://radio.example/Two', paused: false }),
    );
    expect(play).toHaveBeenCalledTimes(1);
  });

  test('a play cut short by a new source is not reported as a failure', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    play.mockImplementationOnce(() =>
      Promise.reject(Object.assign(new Error('interrupted by a new load request'), { name: 'AbortError' })),
    );
    const callbacks = props();
    render(React.createElement(AudioStream, callbacks));
    await act(async () => {});
    expect(callbacks.onError).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('web AudioStream with finite media', () => {
  function defineMedia(element: HTMLAudioElement, media: { readyState: number; duration: number }) {
    Object.defineProperty(element, 'readyState', { configurable: true, get: () => media.readyState });
    Object.defineProperty(element, 'duration', { configurable: true, get: () => media.duration });
  }

  test('a seek asked for before the length is known applies once it is, and reports carry the length', () => {
    const first = props({ repeat: false, seek: { seconds: 42, serial: 1 } });
    const view = render(React.createElement(AudioStream, first));
    const [element] = audioElements();
    const media = { readyState: 0, duration: Number.NaN };
    defineMedia(element, media);
    expect(element.currentTime).toBe(0);

    media.readyState = HTMLMediaElement.HAVE_METADATA;
    media.duration = 600;
    act(() => {
      element.dispatchEvent(new Event('loadedmetadata'));
      element.dispatchEvent(new Event('timeupdate'));
    });
    expect(element.currentTime).toBe(42);
    expect(first.onProgress).toHaveBeenLastCalledWith({ currentTime: 42, duration: 600 });

    // A new request moves it at once; the same request drawn again does not.
    view.rerender(React.createElement(AudioStream, { ...first, seek: { seconds: 100, serial: 2 } }));
    expect(element.currentTime).toBe(100);
    element.currentTime = 120;
    view.rerender(
      React.createElement(AudioStream, { ...first, seek: { seconds: 100, serial: 2 }, volume: 0.5 }),
    );
    expect(element.currentTime).toBe(120);
  });

  test('a live stream reports no length', () => {
    const callbacks = props();
    render(React.createElement(AudioStream, callbacks));
    const [element] = audioElements();
    defineMedia(element, { readyState: 4, duration: Number.POSITIVE_INFINITY });
    act(() => void element.dispatchEvent(new Event('timeupdate')));
    expect(callbacks.onProgress).toHaveBeenLastCalledWith({ currentTime: 0 });
  });
});
