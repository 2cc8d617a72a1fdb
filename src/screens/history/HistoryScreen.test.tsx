import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';

import {
  createTestRegistry,
  guardConsole,
  openLibrary,
  renderWithApp,
  settle,
} from '../../../jest/testUtils';
import type { StoreRegistry } from '@/stores';
import HistoryScreen from './HistoryScreen';

const mockSetText = jest.fn(async (_text: string) => undefined);
jest.mock('@/platform/clipboard', () => ({
  __esModule: true,
  setText: (text: string) => mockSetText(text),
  getText: async () => '',
  default: {},
}));

jest.useFakeTimers();
guardConsole();

const lastAlert = () => jest.mocked(Alert.alert).mock.calls.at(-1)!;

async function renderHistory(fill: (registry: StoreRegistry) => void = () => undefined) {
  const registry = createTestRegistry();
  const history = registry.HistoryStore;
  openLibrary();
  history.clear();
  fill(registry);
  await renderWithApp(<HistoryScreen />, { registry });
  await act(() => settle());
  return registry;
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  mockSetText.mockClear();
});

describe('the History screen', () => {
  test('says what it is for while nothing has been heard', async () => {
    await renderHistory();
    expect(screen.getByText(/kept here, on this device/)).toBeTruthy();
    expect(screen.queryByTestId('history-entry-0')).toBeNull();
    expect(screen.queryByTestId('recent-0')).toBeNull();
  });

  test('draws the streams played and the songs heard, newest first, and searches them without accents', async () => {
    const registry = await renderHistory(({ HistoryStore: history }) => {
      history.streamStarted('Rock Antenne', 'http://rock.example/');
      history.record('Motörhead – Ace of Spades', 'Rock Antenne', 'http://rock.example/');
      history.streamStarted('Jazz FM', 'http://jazz.example/');
      history.record('So What', 'Jazz FM', 'http://jazz.example/');
    });
    expect(within(screen.getByTestId('recent-0')).getByText('Jazz FM')).toBeTruthy();
    expect(within(screen.getByTestId('recent-1')).getByText('Rock Antenne')).toBeTruthy();
    expect(within(screen.getByTestId('history-entry-0')).getByText('So What')).toBeTruthy();
    expect(screen.getByTestId('history-entry-1')).toHaveTextContent(
      /Motörhead – Ace of Spades.*Rock Antenne · /,
    );

    fireEvent.changeText(screen.getByTestId('history-search'), 'MOTORHEAD');
    expect(screen.getByTestId('history-entry-0')).toHaveTextContent(/Motörhead/);
    expect(screen.queryByTestId('history-entry-1')).toBeNull();
    fireEvent.changeText(screen.getByTestId('history-search'), 'polka');
    expect(screen.getByText('No match found')).toBeTruthy();

    // A song that begins while the screen shows appears at once.
    fireEvent.changeText(screen.getByTestId('history-search'), '');
    act(() => registry.HistoryStore.record('Blue in Green', 'Jazz FM', 'http://jazz.example/'));
    expect(within(screen.getByTestId('history-entry-0')).getByText('Blue in Green')).toBeTruthy();

    fireEvent.press(screen.getByTestId('recent-1'));
    await act(() => settle());
    expect(registry.PlayerStore.streamInfo).toEqual({
      name: 'Rock Antenne',
      url: 'http://rock.example/',
      id: 0,
    });
  });

  test('copies a title, and clears both lists only once the user says so', async () => {
    const registry = await renderHistory(({ HistoryStore: history }) => {
      history.streamStarted('Jazz FM', 'http://jazz.example/');
      history.record('So What', 'Jazz FM', 'http://jazz.example/');
    });
    fireEvent.press(screen.getByTestId('history-copy-0'));
    await act(() => settle());
    expect(mockSetText).toHaveBeenCalledWith('So What');
    expect(lastAlert()[0]).toBe('Copied');

    fireEvent.press(screen.getByTestId('history-clear'));
    const [title, , buttons] = lastAlert();
    expect(title).toBe('Clear the history?');
    act(() => buttons!.find((button) => button.style === 'cancel')!.onPress?.());
    expect(screen.getByTestId('history-entry-0')).toBeTruthy();

    fireEvent.press(screen.getByTestId('history-clear'));
    act(() =>
      lastAlert()[2]!
        .find((button) => button.style === 'destructive')!
        .onPress?.(),
    );
    expect(screen.queryByTestId('history-entry-0')).toBeNull();
    expect(screen.queryByTestId('recent-0')).toBeNull();
    await act(() => registry.HistoryStore.load());
    expect(registry.HistoryStore.songs).toEqual([]);
  });
});
