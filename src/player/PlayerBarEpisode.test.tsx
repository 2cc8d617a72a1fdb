import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import React from 'react';

import { fakeAudio, type FakeAudioPlayer } from '../../jest/mocks/audioFake';
import { renderWithApp, testStoreServices } from '../../jest/testUtils';
import { hidePopup } from '@/components/popupState';
import { getMediaControlsState, resetMediaControls } from '@/platform/media-controls';
import { reportRemoteEvent } from '@/platform/media-controls/nativeControls';
import { resolvePlayable } from '@/platform/stream-resolver';
import { createStoreRegistry, type StoreRegistry } from '@/stores';
import PlayerBar from './PlayerBar';
import { playables } from './playables';
import type { EpisodeToPlay } from '@/podcasts/episodeToPlay';

const FEED = 'http://pod.example/feed.xml';
const key = { feedUrl: FEED, episodeId: 'ep-1' };
const episode: EpisodeToPlay = {
  key,
  title: 'Signals in the Night',
  podcastTitle: 'Fixture Waves',
  url: 'http://pod.example/ep-1.mp3',
  rowId: 7,
  durationSeconds: 600,
  startAt: 0,
};

let stores: StoreRegistry;
let recordHeard: jest.Mock;
let openPodcast: jest.Mock;

async function renderBar() {
  recordHeard = jest.fn();
  openPodcast = jest.fn();
  const registry = createStoreRegistry({
    ...testStoreServices(),
    player: { history: { streamStarted: jest.fn(), record: recordHeard }, openPodcast },
  });
  ({ registry: stores } = await renderWithApp(<PlayerBar />, { registry }));
}

function player(): FakeAudioPlayer {
  const live = fakeAudio.live();
  expect(live).toHaveLength(1);
  return live[0];
}

function report(changes: Parameters<FakeAudioPlayer['emitStatus']>[0]) {
  act(() => player().emitStatus({ isLive: false, duration: 600, playing: player().playing, ...changes }));
}

const text = (testID: string) => screen.getByTestId(testID).props.children as string;

beforeAll(() => Font.loadAsync(FontAwesome5.font));
beforeEach(() => {
  resetMediaControls();
  fakeAudio.reset();
  playables.clear();
  jest.mocked(resolvePlayable).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  act(() => hidePopup());
  jest.restoreAllMocks();
});

describe('PlayerBar with an episode', () => {
  test('plays the file as the feed names it, with its time, its length and the seek controls', async () => {
    await renderBar();
    act(() => stores.PlayerModel.playEpisode(episode));
    expect(resolvePlayable).not.toHaveBeenCalled();
    expect(player().source).toEqual({ uri: episode.url });
    // A file that loops never ends, and an episode must.
    expect(player().loop).toBe(false);
    expect(text('player-title')).toBe('Signals in the Night');
    expect(text('player-now-playing')).toBe('Fixture Waves');

    report({ currentTime: 100, playing: true });
    expect([text('player-elapsed'), text('player-duration')]).toEqual(['1:40', '10:00']);
    expect(recordHeard).toHaveBeenCalledWith('Signals in the Night', 'Fixture Waves', FEED);
    const slider = screen.getByTestId('player-seek');
    expect(slider.props.role).toBe('slider');
    expect(slider.props.accessibilityValue).toMatchObject({ min: 0, max: 600, now: 100 });
    expect(getMediaControlsState().position).toEqual({ position: 100, duration: 600 });
    expect(player().lockScreen.options).toMatchObject({ isLiveStream: false, showSeekForward: true });
    expect(getMediaControlsState().nowPlaying).toMatchObject({
      title: 'Signals in the Night',
      artist: 'Fixture Waves',
    });
  });

  test.each<[string, () => void, number]>([
    ['the bar steps 30 s forward', () => fireEvent.press(screen.getByTestId('player-forward-30')), 130],
    ['the bar steps 15 s back', () => fireEvent.press(screen.getByTestId('player-back-15')), 85],
    [
      "a screen reader's swipe up moves the slider on",
      () =>
        fireEvent(screen.getByTestId('player-seek'), 'accessibilityAction', {
          nativeEvent: { actionName: 'increment' },
        }),
      105,
    ],
    ['the lock screen steps forward', () => act(() => reportRemoteEvent('seekForward')), 130],
    ['the lock screen steps back', () => act(() => reportRemoteEvent('seekBackward')), 85],
    ['the lock screen seeks to a place', () => act(() => reportRemoteEvent('seekTo', 420)), 420],
    ['a step past the end stops at the end', () => act(() => stores.PlayerModel.skip(10_000)), 600],
    ['a step before the start stops at the start', () => act(() => stores.PlayerModel.skip(-10_000)), 0],
  ])('%s', async (_label, move, expected) => {
    await renderBar();
    act(() => stores.PlayerModel.playEpisode(episode));
    report({ currentTime: 100, playing: true });
    move();
    expect(player().seeks).toEqual([expected]);
    expect(stores.PlayerModel.position).toBe(expected);
    // The position is written down at each jump.
    expect(stores.EpisodeProgressStore.progressOf(key)?.position).toBe(expected);
  });

  test('resumes where it was asked to, once the file is loaded', async () => {
    await renderBar();
    act(() => stores.PlayerModel.playEpisode({ ...episode, startAt: 55 }));
    expect(text('player-elapsed')).toBe('0:55');
    expect(player().seeks).toEqual([]);
    report({ currentTime: 0 });
    expect(player().seeks).toEqual([55]);
    // The report of 0 before the seek applies is not where the episode is.
    expect(text('player-elapsed')).toBe('0:55');
  });

  test('the position is written every few seconds of listening and at a pause', async () => {
    await renderBar();
    act(() => stores.PlayerModel.playEpisode(episode));
    const saved = () => stores.EpisodeProgressStore.progressOf(key)?.position;
    report({ currentTime: 1, playing: true });
    report({ currentTime: 4, playing: true });
    expect(saved()).toBeUndefined();
    report({ currentTime: 5.5, playing: true });
    expect(saved()).toBe(5.5);
    report({ currentTime: 8, playing: true });
    expect(saved()).toBe(5.5);
    fireEvent.press(screen.getByTestId('player-pause'));
    expect(saved()).toBe(8);
  });

  test('at its natural end the episode counts as heard and the bar stops, with no reconnect', async () => {
    jest.useFakeTimers();
    try {
      await renderBar();
      act(() => stores.PlayerModel.playEpisode(episode));
      report({ currentTime: 598, playing: true });
      const replaced = jest.spyOn(player(), 'replace');
      report({ currentTime: 600, didJustFinish: true, playing: false });
      expect(screen.getByTestId('player-play')).toBeTruthy();
      expect(text('player-elapsed')).toBe('10:00');
      expect(stores.EpisodeProgressStore.progressOf(key)).toEqual({
        position: 0,
        duration: 600,
        heard: true,
      });
      act(() => jest.advanceTimersByTime(5 * 60 * 1000));
      expect(replaced).not.toHaveBeenCalled();
      expect(screen.queryByTestId('popup')).toBeNull();

      // Played again, it starts from the beginning.
      fireEvent.press(screen.getByTestId('player-play'));
      expect(player().seeks).toEqual([0]);
      expect(player().playing).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the sleep timer pauses an episode as it does a station, and its place is kept', async () => {
    jest.useFakeTimers();
    try {
      await renderBar();
      act(() => stores.PlayerModel.playEpisode(episode));
      report({ currentTime: 301, playing: true });
      act(() => stores.PlayerModel.sleepTimer.start(15));
      // The element reports as it plays, or the stall watch would take it for a drop.
      for (let second = 0; second < 15 * 60 + 11 && !stores.PlayerModel.paused; second += 1) {
        report({ currentTime: 302.5 + second, playing: true });
        act(() => jest.advanceTimersByTime(1000));
      }
      expect(stores.PlayerModel.paused).toBe(true);
      expect(player().playing).toBe(false);
      expect(stores.PlayerModel.position).toBeGreaterThan(302.5 + 15 * 60);
      expect(stores.EpisodeProgressStore.progressOf(key)?.position).toBe(stores.PlayerModel.position);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a drop in the middle reconnects and goes back to where it was', async () => {
    jest.useFakeTimers();
    try {
      await renderBar();
      act(() => stores.PlayerModel.playEpisode(episode));
      report({ currentTime: 240, playing: true });
      const replaced = jest.spyOn(player(), 'replace');
      report({ error: 'Connection lost', isLoaded: false });
      expect(screen.queryByTestId('popup')).toBeNull();
      act(() => jest.advanceTimersByTime(1000));
      expect(replaced).toHaveBeenCalledWith({ uri: episode.url });
      report({ currentTime: 0 });
      expect(player().seeks).toEqual([240]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a station chosen after an episode keeps its place, and plays as a station', async () => {
    await renderBar();
    act(() => stores.PlayerModel.playEpisode(episode));
    report({ currentTime: 42, playing: true });
    await act(async () => stores.PlayerStore.changeURL('Jazz', 'http://jazz.example/live', 1));
    expect(stores.EpisodeProgressStore.progressOf(key)?.position).toBe(42);
    expect(screen.queryByTestId('player-seek')).toBeNull();
    // A live station never loops what it holds: its end is a drop.
    expect(player().loop).toBe(false);
    expect(getMediaControlsState().position).toBeNull();
    expect(stores.EpisodeProgressStore.resumeAt(key)).toBe(37);
  });

  test('a library row that is a feed opens its episodes instead of playing', async () => {
    jest.mocked(resolvePlayable).mockResolvedValueOnce({
      type: 'feed',
      url: FEED,
      tried: [{ url: FEED, outcome: 'feed' }],
    });
    await renderBar();
    await act(async () => stores.PlayerStore.changeURL('Fixture Waves', FEED, 7));
    expect(openPodcast).toHaveBeenCalledWith(7);
    expect(screen.queryByTestId('player-bar')).toBeNull();
    expect(screen.queryByTestId('popup')).toBeNull();
    // Known from then on: the next tap opens it without a sound or a spinner.
    expect(stores.PlayerModel.opensAsPodcast(FEED, 7)).toBe(true);
    expect(openPodcast).toHaveBeenCalledTimes(2);
    expect(stores.PlayerModel.opensAsPodcast('http://jazz.example/live', 1)).toBe(false);
  });

  test('the lock screen shows the speed chosen once the player plays at it, and no speed past what the phone plays', async () => {
    await renderBar();
    act(() => stores.PlayerModel.playEpisode(episode));
    report({ currentTime: 100, playing: true });
    // The system reads the player's own rate whenever the card is refreshed.
    const refreshedAt: number[] = [];
    jest
      .spyOn(player(), 'updateLockScreenMetadata')
      .mockImplementation(() => void refreshedAt.push(player().playbackRate));

    fireEvent.press(screen.getByTestId('player-speed'));
    fireEvent.press(screen.getByTestId('speed-1.5'));
    expect(player().playbackRate).toBe(1.5);
    report({ currentTime: 101, playing: true });
    expect(getMediaControlsState().position).toEqual({ position: 101, duration: 600, rate: 1.5 });
    expect(refreshedAt).toEqual([1.5]);
    report({ currentTime: 102, playing: true });
    expect(refreshedAt).toEqual([1.5]);

    // expo-audio's players go no faster than twice: neither does the bar, nor the card.
    fireEvent.press(screen.getByTestId('player-speed'));
    fireEvent.press(screen.getByTestId('speed-2'));
    fireEvent.press(screen.getByTestId('player-speed'));
    expect(screen.getByTestId('speed-up').props.accessibilityState).toMatchObject({ disabled: true });
    act(() => stores.PlayerModel.setSpeed(2.5));
    report({ currentTime: 103, playing: true });
    expect([player().playbackRate, getMediaControlsState().position?.rate]).toEqual([2, 2]);
    expect(refreshedAt).toEqual([1.5, 2]);
  });
});
