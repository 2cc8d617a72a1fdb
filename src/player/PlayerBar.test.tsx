import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import React from 'react';

import { fakeAudio, type FakeAudioPlayer } from '../../jest/mocks/audioFake';
import { renderWithApp, testStoreServices } from '../../jest/testUtils';
import { hidePopup } from '@/components/popupState';
import mediaControls, { getMediaControlsState, resetMediaControls } from '@/platform/media-controls';
import { reportRemoteEvent } from '@/platform/media-controls/nativeControls';
import { serverBaseUrl } from '@/config';
import { createStoreRegistry, type StoreRegistry } from '@/stores';
import { logoAddress } from '@/logo';
import { fetchNowPlaying } from '@/api/nowPlaying';
import { resolvePlayable } from '@/platform/stream-resolver';
import PlayerBar from './PlayerBar';
import { playables } from './playables';

let stores: StoreRegistry;

async function renderBar() {
  ({ registry: stores } = await renderWithApp(<PlayerBar />));
}

// A chosen address is resolved before it plays; the stand-in resolver answers at once.
async function choose(name: string, url: string, id = 1) {
  await act(async () => stores.PlayerStore.changeURL(name, url, id));
}

function player(): FakeAudioPlayer {
  const live = fakeAudio.live();
  expect(live).toHaveLength(1);
  return live[0];
}

function report(changes: Parameters<FakeAudioPlayer['emitStatus']>[0]) {
  act(() => player().emitStatus(changes));
}

const control = () => {
  if (screen.queryByTestId('player-spinner')) return 'spinner';
  if (screen.queryByTestId('player-play')) return 'play';
  if (screen.queryByTestId('player-pause')) return 'pause';
  return 'none';
};

// With the icon font loaded up front, the icons draw at once instead of after a late update.
beforeAll(() => Font.loadAsync(FontAwesome5.font));
beforeEach(() => {
  resetMediaControls();
  fakeAudio.reset();
});
afterEach(() => act(() => hidePopup()));

describe('PlayerBar drawing and the audio element', () => {
  test('draws nothing and makes no element until a stream is chosen', async () => {
    await renderBar();
    expect(screen.queryByTestId('player-bar')).toBeNull();
    expect(fakeAudio.players).toHaveLength(0);

    await choose('Jazz FM', 'HTTP://Radio.Example.COM/Live/AAC');
    expect(screen.getByTestId('player-title').props.children).toBe('Jazz FM');
    // Only scheme and host are lower-cased; the library keeps the address as typed.
    expect(player().source).toEqual({ uri: 'http://radio.example.com/Live/AAC' });
    expect(stores.PlayerStore.streamInfo.url).toBe('HTTP://Radio.Example.COM/Live/AAC');
    expect(player().lockScreen).toMatchObject({
      active: true,
      metadata: { title: '', artist: 'Quorvane' },
      options: { isLiveStream: true },
    });
  });

  test('the spinner stands from each start of loading until the next progress report', async () => {
    await renderBar();
    await choose('One', 'http://one.example/live');
    expect(control()).toBe('spinner');
    report({ currentTime: 0.5 });
    expect(control()).toBe('pause');

    const first = player();
    await choose('Two', 'http://two.example/live', 2);
    expect(player()).toBe(first);
    expect(first.source).toEqual({ uri: 'http://two.example/live' });
    expect(control()).toBe('spinner');
    report({ currentTime: 0.5 });
    expect(control()).toBe('pause');
  });

  test('a stream chosen while paused starts loading paused, also after a close', async () => {
    await renderBar();
    await choose('One', 'http://one.example/live');
    report({ currentTime: 1 });
    fireEvent.press(screen.getByTestId('player-pause'));
    expect(player().playing).toBe(false);

    await choose('Two', 'http://two.example/live', 2);
    report({ currentTime: 0 });
    expect(player().playing).toBe(false);
    expect(control()).toBe('play');

    fireEvent.press(screen.getByTestId('player-close'));
    expect(screen.queryByTestId('player-bar')).toBeNull();
    expect(fakeAudio.live()).toHaveLength(0);

    await choose('Three', 'http://three.example/live', 3);
    expect(fakeAudio.players).toHaveLength(2);
    expect(player().playing).toBe(false);
    report({ currentTime: 0 });
    fireEvent.press(screen.getByTestId('player-play'));
    expect(player().playing).toBe(true);
    expect(control()).toBe('pause');
  });

  test('a stream that cannot be played shows the error popup and clears the stream', async () => {
    await renderBar();
    await choose('Broken', 'http://broken.example/none', 7);
    report({ error: 'Source error', isLoaded: false });

    // The popup follows the device's answer that it is online.
    expect(await screen.findByTestId('popup-body')).toHaveTextContent('Broadcast Could Not Open');
    expect(stores.PlayerStore.streamInfo).toEqual({ name: '', url: '', id: 0 });
    expect(screen.queryByTestId('player-bar')).toBeNull();
    expect(fakeAudio.live()).toHaveLength(0);
  });
});

describe('PlayerBar and the lock-screen controls', () => {
  test('right after start the controls stand as the bar set them up', async () => {
    // Stop must be switched off by the set-up, not merely never switched on.
    mediaControls.enableControl('stop', true);
    await renderBar();
    const state = getMediaControlsState();
    expect(state.backgroundMode).toBe(true);
    expect(state.enabled).toEqual({
      play: false,
      pause: true,
      stop: false,
      nextTrack: false,
      previousTrack: false,
    });
    expect(logoAddress()).not.toBe('');
    expect(state.nowPlaying).toEqual({
      title: '',
      artist: 'Quorvane',
      artwork: logoAddress(),
    });
  });

  test('a pause from the lock screen does what the bar button does', async () => {
    await renderBar();
    await choose('Jazz FM', 'http://jazz.example/live');
    report({ currentTime: 1, playing: true });
    const before = getMediaControlsState();

    // The system pauses the player itself; the bar learns of it from the player's report.
    act(() => player().pause());
    report({ currentTime: 1 });
    const fromLockScreen = getMediaControlsState();
    expect(control()).toBe('play');
    expect(fromLockScreen.enabled).toEqual({ ...before.enabled, play: true, pause: false });
    expect(fromLockScreen.nowPlaying?.title).toBe('Jazz FM');

    fireEvent.press(screen.getByTestId('player-play'));
    expect(player().playing).toBe(true);
    expect(getMediaControlsState().enabled).toEqual(before.enabled);

    fireEvent.press(screen.getByTestId('player-pause'));
    expect(getMediaControlsState()).toEqual(fromLockScreen);
  });

  test('choosing another stream leaves the lock screen alone; a lock-screen play with no stream only swaps controls', async () => {
    await renderBar();
    await choose('One', 'http://one.example/live');
    await choose('Two', 'http://two.example/live', 2);
    expect(getMediaControlsState().nowPlaying?.title).toBe('');

    await choose('', '', 0);
    act(() => reportRemoteEvent('pause'));
    expect(getMediaControlsState().enabled).toMatchObject({ play: true, pause: false });
    expect(screen.queryByTestId('player-bar')).toBeNull();
    expect(fakeAudio.live()).toHaveLength(0);

    await choose('Three', 'http://three.example/live', 3);
    expect(player().playing).toBe(false);
  });
});

describe('PlayerBar and the streams behind an address', () => {
  const resolver = jest.mocked(resolvePlayable);
  const titles = jest.mocked(fetchNowPlaying);
  beforeEach(() => {
    playables.clear();
    resolver.mockClear();
    titles.mockReset();
    titles.mockResolvedValue(null);
  });

  test('plays what the address resolves to, once per session, and keeps the address given', async () => {
    resolver.mockResolvedValueOnce({
      type: 'playlist',
      url: 'http://radio.example/Live.mp3',
      tried: [{ url: 'http://radio.example/Listen.pls', outcome: 'playlist' }],
    });
    await renderBar();
    await choose('Jazz', 'HTTP://Radio.Example/Listen.pls');
    expect(player().source).toEqual({ uri: 'http://radio.example/Live.mp3' });
    expect(stores.PlayerStore.streamInfo.url).toBe('HTTP://Radio.Example/Listen.pls');

    await choose('Other', 'http://other.example/live', 2);
    // The second choice plays before any promise can settle: straight from the cache.
    act(() => stores.PlayerStore.changeURL('Jazz', 'HTTP://Radio.Example/Listen.pls', 1));
    expect(player().source).toEqual({ uri: 'http://radio.example/Live.mp3' });
    expect(resolver.mock.calls.map(([address]) => address)).toEqual([
      'http://radio.example/Listen.pls',
      'http://other.example/live',
    ]);
  });

  test.each([
    ['a failed resolution', () => resolver.mockRejectedValueOnce(new Error('no-playable-entry'))],
    [
      'a resolution to a non-http(s) address',
      () => resolver.mockResolvedValueOnce({ type: 'playlist', url: 'javascript:alert(1)', tried: [] }),
    ],
  ])('%s ends in the popup, with nothing handed to the element', async (_case, arrange) => {
    arrange();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await renderBar();
    await choose('Bad', 'http://bad.example/list.m3u', 4);
    expect(screen.getByTestId('popup-body').props.children).toBe('Broadcast Could Not Open');
    expect(stores.PlayerStore.streamInfo.id).toBe(0);
    expect(fakeAudio.players.every((p) => p.source === null)).toBe(true);
  });

  test('a javascript: address is never resolved nor played', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await renderBar();
    await choose('Script', 'javascript:alert(1)', 5);
    expect(resolver).not.toHaveBeenCalled();
    expect(screen.getByTestId('popup-body').props.children).toBe('Broadcast Could Not Open');
  });

  test('the song on air is a second line and the lock screen artist', async () => {
    titles.mockResolvedValue('Miles Davis – So What');
    await renderBar();
    await choose('Jazz', 'http://jazz.example/live');
    expect(screen.queryByTestId('player-now-playing')).toBeNull();
    await act(async () => player().emitStatus({ currentTime: 1, playing: true }));
    expect(titles).toHaveBeenCalledWith('http://jazz.example/live');
    expect(screen.getByTestId('player-now-playing').props.children).toBe('Miles Davis – So What');
    expect(getMediaControlsState().nowPlaying).toMatchObject({
      title: 'Jazz',
      artist: 'Miles Davis – So What',
    });
  });

  test("a directory station's play is kept in the history with the server's copy of its logo", async () => {
    const streamStarted = jest.fn();
    const registry = createStoreRegistry({
      ...testStoreServices(),
      player: { history: { streamStarted, record: () => undefined } },
    });
    ({ registry: stores } = await renderWithApp(<PlayerBar />, { registry }));
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
    const station = { stationuuid: 'uuid-1', favicon: 'http://jazz.example/favicon.png' };
    await act(async () =>
      stores.PlayerCommands.play({ name: 'Jazz', url: 'http://jazz.example/live', id: 3, ...station }),
    );
    await act(async () => player().emitStatus({ currentTime: 1, playing: true }));
    expect(streamStarted).toHaveBeenCalledWith(
      'Jazz',
      'http://jazz.example/live',
      `${serverBaseUrl}/pellory/logo/uuid-1`,
    );
  });

  test('a drop after sound reconnects with the spinner instead of the popup; a pause is kept', async () => {
    jest.useFakeTimers();
    try {
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      await renderBar();
      await choose('Live', 'http://live.example/stream');
      report({ currentTime: 2, playing: true });
      const replaced = jest.spyOn(player(), 'replace');
      report({ error: 'Connection lost', isLoaded: false });
      expect(screen.queryByTestId('popup')).toBeNull();
      expect(control()).toBe('spinner');
      act(() => jest.advanceTimersByTime(1000));
      expect(replaced).toHaveBeenCalledWith({ uri: 'http://live.example/stream' });
      report({ currentTime: 0.5, playing: true });
      expect(control()).toBe('pause');

      fireEvent.press(screen.getByTestId('player-pause'));
      report({ didJustFinish: true });
      act(() => jest.advanceTimersByTime(5 * 60 * 1000));
      expect(replaced).toHaveBeenCalledTimes(1);
      expect(player().playing).toBe(false);
      expect(screen.queryByTestId('popup')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
