import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import React from 'react';

import { fakeAudio, type FakeAudioPlayer } from '../../jest/mocks/audioFake';
import { renderWithApp } from '../../jest/testUtils';
import { resetMediaControls } from '@/platform/media-controls';
import type { StoreRegistry } from '@/stores';
import PlayerBar from './PlayerBar';

const MINUTE = 60_000;
let stores: StoreRegistry;

function player(): FakeAudioPlayer {
  const live = fakeAudio.live();
  expect(live).toHaveLength(1);
  return live[0];
}

let heard = 0;

async function playing(name = 'Night FM', url = 'http://night.example/live', id = 1) {
  // The address resolves before it plays.
  await act(async () => stores.PlayerStore.changeURL(name, url, id));
  heard = 0.5;
  act(() => player().emitStatus({ currentTime: heard }));
}

function setTimer(minutes: 15 | 30 | 60 | 90) {
  fireEvent.press(screen.getByTestId('player-sleep'));
  fireEvent.press(screen.getByTestId(`sleep-${minutes}`));
}

const buttonName = () => screen.getByTestId('player-sleep').props.accessibilityLabel as string;
const remaining = () => screen.queryByTestId('player-sleep-remaining')?.props.children ?? null;
// Time passes with the stream sounding: a player that reports no progress has stalled,
// and the bar would reconnect.
function advance(ms: number) {
  for (let left = ms; left > 0; left -= 1000) {
    act(() => jest.advanceTimersByTime(Math.min(1000, left)));
    const live = fakeAudio.live()[0];
    if (live?.playing) {
      heard += 1;
      act(() => live.emitStatus({ currentTime: heard }));
    }
  }
}

beforeAll(() => Font.loadAsync(FontAwesome5.font));
beforeEach(async () => {
  resetMediaControls();
  fakeAudio.reset();
  ({ registry: stores } = await renderWithApp(<PlayerBar />));
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('the sleep timer in the player bar', () => {
  it('fades the player out and pauses it, leaving the bar to resume at full volume', async () => {
    await playing();
    setTimer(15);
    expect(remaining()).toBe('15 min');
    expect(buttonName()).toBe('Sleep timer, 15 min');
    advance(14 * MINUTE + 1);
    expect(remaining()).toBe('1 min');

    // Fading: less than a minute is left, not none.
    advance(MINUTE + 5_000);
    expect(player().volume).toBeCloseTo(0.5, 1);
    expect(player().playing).toBe(true);
    expect(remaining()).toBe('< 1 min');
    expect(buttonName()).toBe('Sleep timer, < 1 min');

    advance(5_000);
    expect(player().playing).toBe(false);
    expect(player().volume).toBe(1);
    expect(remaining()).toBeNull();
    expect(buttonName()).toBe('Sleep timer');
    fireEvent.press(screen.getByTestId('player-play'));
    expect(player().playing).toBe(true);
  });

  it('survives a change of stream and ends with the user pause or close', async () => {
    await playing();
    setTimer(30);
    await playing('Other', 'http://other.example/live', 2);
    expect(remaining()).toBe('30 min');

    fireEvent.press(screen.getByTestId('player-pause'));
    expect(remaining()).toBeNull();
    fireEvent.press(screen.getByTestId('player-play'));
    advance(60 * MINUTE);
    expect(player().playing).toBe(true);

    setTimer(60);
    fireEvent.press(screen.getByTestId('player-close'));
    await playing();
    expect(remaining()).toBeNull();
    advance(90 * MINUTE);
    expect(player().playing).toBe(true);
  });
});
