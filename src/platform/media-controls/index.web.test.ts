/**
 * @jest-environment jsdom
 */
import mediaControls, { getMediaControlsState, resetMediaControls } from './index.web';

// jsdom has no Media Session; this stand-in keeps the handlers as a browser would.
const handlers = new Map<string, (() => void) | null>();
const session = {
  metadata: null as unknown,
  setActionHandler: (action: string, handler: (() => void) | null) => {
    handlers.set(action, handler);
  },
};
class FakeMediaMetadata {
  constructor(readonly init: unknown) {}
}

beforeAll(() => {
  Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
  Object.assign(globalThis, { MediaMetadata: FakeMediaMetadata });
});
beforeEach(() => resetMediaControls());

describe('web media controls', () => {
  test('a control is offered while it has a handler; play and pause reach the subscribers', () => {
    const onPlay = jest.fn();
    const onPause = jest.fn();
    mediaControls.on('play', onPlay);
    mediaControls.on('pause', onPause);

    mediaControls.enableControl('play', true);
    mediaControls.enableControl('nextTrack', true);
    handlers.get('play')?.();
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect(typeof handlers.get('nexttrack')).toBe('function');

    mediaControls.enableControl('play', false);
    mediaControls.enableControl('nextTrack', false);
    expect(handlers.get('play')).toBeNull();
    expect(handlers.get('nexttrack')).toBeNull();
    expect(onPause).not.toHaveBeenCalled();
    expect(getMediaControlsState().enabled).toMatchObject({ play: false, nextTrack: false });
  });

  test('an ended subscription hears nothing more', () => {
    const onPause = jest.fn();
    const end = mediaControls.on('pause', onPause);
    mediaControls.enableControl('pause', true);
    end();
    handlers.get('pause')?.();
    expect(onPause).not.toHaveBeenCalled();
  });

  test('now playing becomes the session metadata with the artwork as its image', () => {
    mediaControls.setNowPlaying({ title: 'Jazz FM', artist: 'Quorvane', artwork: '/assets/logo.png' });
    expect((session.metadata as FakeMediaMetadata).init).toEqual({
      title: 'Jazz FM',
      artist: 'Quorvane',
      artwork: [{ src: '/assets/logo.png', sizes: '512x512', type: 'image/png' }],
    });
    expect(getMediaControlsState().nowPlaying).toEqual({
      title: 'Jazz FM',
      artist: 'Quorvane',
      artwork: '/assets/logo.png',
    });
  });
});
