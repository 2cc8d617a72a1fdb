import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';

import {
  AppProviders,
  applyLanguageOf,
  createTestRegistry,
  openLibrary,
  renderWithApp,
  testStoreServices,
} from '../../../jest/testUtils';
import { hidePopup } from '@/components/popupState';
import { library as db, newStream } from '@/database';
import mediaControls from '@/platform/media-controls';
import { getText, setText } from '@/platform/clipboard';
import { createStoreRegistry, type StoreRegistry } from '@/stores';
import { SNAPSHOT_KEY } from '@/stores/librarySnapshot';
import HomeScreen from './HomeScreen';

jest.mock('@/navigation/hooks', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { useEffect } = require('react');
  const handlers = new Set<() => void>();
  const navigate = jest.fn();
  return {
    useAppNavigation: () => ({ navigate, goBack: jest.fn() }),
    useFocusEvent: (handler: () => void) => {
      useEffect(() => {
        handlers.add(handler);
        handler();
        return () => {
          handlers.delete(handler);
        };
      }, [handler]);
    },
    navigate,
    refocus: () => handlers.forEach((handler) => handler()),
  };
});

jest.mock('@/platform/media-controls', () => ({
  __esModule: true,
  default: {
    enableBackgroundMode: jest.fn(),
    enableControl: jest.fn(),
    setNowPlaying: jest.fn(),
    setPlaybackState: jest.fn(),
    on: jest.fn(),
  },
}));

const navigation = jest.requireMock('../../navigation/hooks') as { navigate: jest.Mock; refocus: () => void };
// The player of the registry that the test's screen was drawn with.
let PlayerStore: StoreRegistry['PlayerStore'];

async function renderHome(...library: [name: string, url: string][]) {
  for (const [name, url] of library) newStream(name, url);
  ({
    registry: { PlayerStore },
  } = await renderWithApp(<HomeScreen />));
  await screen.findByTestId('home-search');
}

// The drawing before the library's first answer, which renderWithApp waits past. Kept
// synchronous, so that no answer lands between the drawing and the test's next look.
function renderBeforeFirstRead(registry: StoreRegistry) {
  PlayerStore = registry.PlayerStore;
  render(<HomeScreen />, {
    wrapper: ({ children }) => <AppProviders registry={registry}>{children}</AppProviders>,
  });
}

// Row ids in the order the list shows them.
const listedIds = () =>
  screen
    .queryAllByTestId(/^stream-row-\d+$/)
    .map((row) => Number(String(row.props.testID).slice('stream-row-'.length)));

// The id of the row that shows this name.
function idOf(name: string): number {
  for (let node = screen.getByText(name).parent; node; node = node.parent) {
    const match = /^stream-row-(\d+)$/.exec(String(node.props.testID ?? ''));
    if (match) return Number(match[1]);
  }
  throw new Error(`no row shows ${name}`);
}

const popupBody = () => screen.queryByTestId('popup-body')?.props.children;
const popupDetail = () => screen.queryByTestId('popup-detail')?.props.children;
const notHttp = 'The address must start with http:// or https://.';
const dismissPopup = () => fireEvent.press(screen.getByTestId('popup-button'));

const lastAlert = () => jest.mocked(Alert.alert).mock.calls.at(-1)!;
const confirmButton = (style: 'cancel' | 'destructive') =>
  (lastAlert()[2] ?? []).find((button) => button.style === style)!;

// A closing sheet slides away before it leaves the tree.
async function sheetClosed(testID: string) {
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(screen.queryByTestId(testID, { includeHiddenElements: true })).toBeNull();
}

async function openEdit(name: string) {
  fireEvent.press(screen.getByTestId(`stream-row-menu-${idOf(name)}`));
  await screen.findByTestId('edit-name');
}

// Lets the sheets' slides run to their end without real waiting.
jest.useFakeTimers();

beforeAll(() => openLibrary());

beforeEach(() => {
  db.deleteAll('data');
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  act(() => hidePopup());
  jest.restoreAllMocks();
});

describe('first showing', () => {
  test('shows the wave while reading, then the library newest first', async () => {
    const registry = createTestRegistry();
    await applyLanguageOf(registry);
    newStream('Old', 'http://a');
    newStream('New', 'http://b');
    renderBeforeFirstRead(registry);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByTestId('home-search')).toBeNull();
    // The player sets the lock screen up; the library has no part in it.
    expect(jest.mocked(mediaControls.enableBackgroundMode)).not.toHaveBeenCalled();
    expect(jest.mocked(mediaControls.enableControl)).not.toHaveBeenCalled();
    await screen.findByTestId('home-search');
    expect(listedIds()).toEqual([idOf('New'), idOf('Old')]);
    expect(idOf('New')).toBeGreaterThan(idOf('Old'));
    expect(await screen.findByTestId('ad-banner')).toBeTruthy();

    fireEvent.press(screen.getByTestId('home-settings'));
    expect(navigation.navigate).toHaveBeenCalledWith('SettingStack');
  });
});

describe('a start with the library kept from the last visit', () => {
  test("draws the kept rows at once, then the database's where they differ", async () => {
    const kept = new Map([[SNAPSHOT_KEY, JSON.stringify([[90, 'Kept FM', 'http://kept', 'none']])]]);
    const registry = createStoreRegistry({
      ...testStoreServices(),
      pageStorage: {
        getItem: (key) => kept.get(key) ?? null,
        setItem: (key, value) => void kept.set(key, value),
        removeItem: (key) => void kept.delete(key),
      },
    });
    await applyLanguageOf(registry);
    newStream('Real FM', 'http://real');
    registry.LibraryStore.showSnapshot();
    renderBeforeFirstRead(registry);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Kept FM')).toBeTruthy();

    expect(await screen.findByText('Real FM')).toBeTruthy();
    expect(screen.queryByText('Kept FM')).toBeNull();
    expect(kept.get(SNAPSHOT_KEY)).toContain('Real FM');
  });
});

describe('empty list', () => {
  test.each([
    ['an empty library', [] as [string, string][], ''],
    ['a search without matches', [['Jazz FM', 'http://jazz']] as [string, string][], 'rock'],
  ])('%s shows the two lines, which open the add sheet', async (_, library, searchText) => {
    await renderHome(...library);
    if (searchText) fireEvent.changeText(screen.getByTestId('home-search'), searchText);
    expect(screen.getByText('Publication Not Found')).toBeTruthy();
    fireEvent.press(screen.getByText('Click to Add New Publication'));
    expect(await screen.findByTestId('add-name')).toBeTruthy();
  });

  test('the directory is one tap away: from the empty list and from the header', async () => {
    await renderHome();
    navigation.navigate.mockClear();
    fireEvent.press(screen.getByText('Browse the directory'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('DiscoverIndex');
    expect(screen.queryByTestId('add-name')).toBeNull();
    fireEvent.press(screen.getByTestId('home-discover'));
    expect(navigation.navigate.mock.calls).toEqual([['DiscoverIndex'], ['DiscoverIndex']]);
  });
});

describe('validation', () => {
  test.each([
    ['both fields empty', '', '', 'Please enter publication name'],
    ['no address', 'Jazz', '', 'Please enter broadcast address'],
    ['no name', '', 'http://jazz', 'Please enter publication name'],
  ])(
    'add sheet, %s: closes, shows only the first missing field, keeps what was typed',
    async (_, name, url, error) => {
      await renderHome();
      fireEvent.press(screen.getByTestId('home-add'));
      fireEvent.changeText(await screen.findByTestId('add-name'), name);
      fireEvent.changeText(screen.getByTestId('add-url'), url);
      fireEvent.press(screen.getByTestId('add-save'));
      expect(popupBody()).toBe(error);
      await sheetClosed('add-name');
      dismissPopup();
      fireEvent.press(screen.getByTestId('home-add'));
      expect((await screen.findByTestId('add-name')).props.value).toBe(name);
      expect(screen.getByTestId('add-url').props.value).toBe(url);
      expect(listedIds()).toEqual([]);
    },
  );

  test.each([
    ['a name of blanks', ' \t ', 'http://x', 'Please enter publication name', undefined],
    ['an address of blanks', 'Jazz', '   ', 'Please enter broadcast address', undefined],
    ['an ftp address', 'Jazz', 'ftp://radio.example.com/live', 'Please enter broadcast address', notHttp],
    ['a script address', 'Jazz', 'javascript:alert(1)', 'Please enter broadcast address', notHttp],
    ['a scheme and nothing more', 'Jazz', 'http://', 'Please enter broadcast address', notHttp],
    ['words, not a host', 'Jazz', 'hello world', 'Please enter broadcast address', undefined],
    ['a host followed by words', 'Jazz', 'http://hello world', 'Please enter broadcast address', undefined],
    ['a host with a bad port', 'Jazz', 'radio.example:80x', 'Please enter broadcast address', undefined],
  ])('add sheet, %s: refused at Save with the reason, nothing added', async (_, name, url, error, detail) => {
    await renderHome();
    fireEvent.press(screen.getByTestId('home-add'));
    fireEvent.changeText(await screen.findByTestId('add-name'), name);
    fireEvent.changeText(screen.getByTestId('add-url'), url);
    fireEvent.press(screen.getByTestId('add-save'));
    expect(popupBody()).toBe(error);
    expect(popupDetail()).toBe(detail);
    await sheetClosed('add-name');
    expect(listedIds()).toEqual([]);
  });

  test.each([
    ['a host and path', 'radio.example.com/live', 'http://radio.example.com/live'],
    ['a host and port', '  localhost:8000/Mount ', 'http://localhost:8000/Mount'],
    ['an https address', 'HTTPS://Radio.example.com/a', 'HTTPS://Radio.example.com/a'],
    [
      'an IPv4 address, port and query',
      '192.168.1.20:8000/;?type=mp3',
      'http://192.168.1.20:8000/;?type=mp3',
    ],
    ['a host name in Cyrillic', 'радио.рф/поток', 'http://радио.рф/поток'],
  ])('add sheet, %s: stored as an http(s) address, the fields cleared', async (_, url, stored) => {
    await renderHome();
    fireEvent.press(screen.getByTestId('home-add'));
    fireEvent.changeText(await screen.findByTestId('add-name'), ' Jazz ');
    fireEvent.changeText(screen.getByTestId('add-url'), url);
    fireEvent.press(screen.getByTestId('add-save'));
    await waitFor(() => expect(listedIds()).toHaveLength(1));
    expect(popupBody()).toBeUndefined();
    expect((await db.select('data')).map((row) => row.url)).toEqual([stored]);
    await sheetClosed('add-name');
    fireEvent.press(screen.getByTestId('home-add'));
    expect((await screen.findByTestId('add-name')).props.value).toBe('');
  });

  test('an address already in the library is added again, and said to be there', async () => {
    await renderHome(['Jazz FM', 'http://radio.example/Live']);
    const add = async (url: string) => {
      fireEvent.press(screen.getByTestId('home-add'));
      fireEvent.changeText(await screen.findByTestId('add-name'), 'Jazz again');
      fireEvent.changeText(screen.getByTestId('add-url'), url);
      fireEvent.press(screen.getByTestId('add-save'));
      await sheetClosed('add-name');
    };
    await add('HTTP://Radio.Example/Live');
    await waitFor(() => expect(listedIds()).toHaveLength(2));
    expect(lastAlert()[0]).toBe('This address is already in your library.');

    // The path keeps its case: another address.
    jest.mocked(Alert.alert).mockClear();
    await add('http://radio.example/live');
    await waitFor(() => expect(listedIds()).toHaveLength(3));
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  test.each([
    ['both fields empty', '', '', 'Please enter publication name'],
    ['no address', 'Jazz', '', 'Please enter broadcast address'],
    ['a name of blanks', '  ', 'http://jazz', 'Please enter publication name'],
    ['an address that is not http(s)', 'Jazz', 'rtsp://jazz', 'Please enter broadcast address'],
  ])('edit sheet, %s: closes with the error and changes nothing', async (_, name, url, error) => {
    await renderHome(['Jazz FM', 'http://jazz']);
    await openEdit('Jazz FM');
    fireEvent.changeText(screen.getByTestId('edit-name'), name);
    fireEvent.changeText(screen.getByTestId('edit-url'), url);
    fireEvent.press(screen.getByTestId('edit-save'));
    expect(popupBody()).toBe(error);
    await sheetClosed('edit-name');
    dismissPopup();
    act(() => navigation.refocus());
    expect(await screen.findByText('Jazz FM')).toBeTruthy();
  });
});

describe('search', () => {
  test('is a case-insensitive substring on the name, and applies to every reload', async () => {
    await renderHome(['Jazz FM', 'http://jazz'], ['Rock FM', 'http://rock']);
    const search = screen.getByTestId('home-search');

    fireEvent.changeText(search, 'fm');
    expect(listedIds()).toHaveLength(2);
    fireEvent.changeText(search, 'ROCK');
    expect(screen.queryByText('Jazz FM')).toBeNull();
    expect(screen.getByText('Rock FM')).toBeTruthy();

    // Added: a matching stream joins the filtered list.
    fireEvent.press(screen.getByTestId('home-add'));
    fireEvent.changeText(await screen.findByTestId('add-name'), 'Classic Rock');
    fireEvent.changeText(screen.getByTestId('add-url'), 'http://classic');
    fireEvent.press(screen.getByTestId('add-save'));
    await sheetClosed('add-name');
    expect(screen.getByText('Classic Rock')).toBeTruthy();

    // Edited: a renamed stream that no longer matches drops out.
    await openEdit('Rock FM');
    fireEvent.changeText(screen.getByTestId('edit-name'), 'Pop FM');
    fireEvent.press(screen.getByTestId('edit-save'));
    await sheetClosed('edit-name');
    expect(screen.queryByText('Rock FM')).toBeNull();
    expect(screen.queryByText('Pop FM')).toBeNull();
    expect(screen.getByText('Classic Rock')).toBeTruthy();

    // Deleted: gone from the filtered list.
    await openEdit('Classic Rock');
    fireEvent.press(screen.getByTestId('edit-delete'));
    act(() => confirmButton('destructive').onPress!());
    await sheetClosed('edit-name');
    expect(screen.queryByText('Classic Rock')).toBeNull();

    // Changed elsewhere: coming back shows the search over the new library.
    newStream('Rockabilly', 'http://billy');
    act(() => navigation.refocus());
    expect(await screen.findByText('Rockabilly')).toBeTruthy();

    fireEvent.changeText(search, '');
    expect(screen.getByText('Jazz FM')).toBeTruthy();
    expect(screen.getByText('Pop FM')).toBeTruthy();
  });
});

describe('delete', () => {
  test.each([
    ['the current stream clears the player', 'Jazz FM', { name: '', url: '', id: 0 }],
    ['another stream leaves the player alone', 'Rock FM', null],
  ])('deleting %s', async (_, victim, expected) => {
    await renderHome(['Jazz FM', 'http://jazz'], ['Rock FM', 'http://rock']);
    fireEvent.press(screen.getByTestId(`stream-row-${idOf('Jazz FM')}`));
    const playing = { ...PlayerStore.streamInfo };
    expect(playing.name).toBe('Jazz FM');

    await openEdit(victim);
    fireEvent.press(screen.getByTestId('edit-delete'));
    const [title, message, , options] = lastAlert();
    expect([title, message, options]).toEqual([
      'Do you want to delete?',
      'You cannot undo this action',
      { cancelable: false },
    ]);
    act(() => confirmButton('destructive').onPress!());
    await sheetClosed('edit-name');
    expect(screen.queryByText(victim)).toBeNull();
    expect(screen.getByText(victim === 'Jazz FM' ? 'Rock FM' : 'Jazz FM')).toBeTruthy();
    expect({ ...PlayerStore.streamInfo }).toEqual(expected ?? playing);
  });

  test('cancel deletes nothing and closes the edit sheet too', async () => {
    await renderHome(['Jazz FM', 'http://jazz']);
    await openEdit('Jazz FM');
    fireEvent.press(screen.getByTestId('edit-delete'));
    act(() => confirmButton('cancel').onPress!());
    await sheetClosed('edit-name');
    act(() => navigation.refocus());
    expect(await screen.findByText('Jazz FM')).toBeTruthy();
  });
});

describe('playback from the rows', () => {
  test('a tap plays, another switches in one tap, the current one stops; only its row is highlighted', async () => {
    await renderHome(['Jazz FM', 'http://same'], ['Rock FM', 'http://same']);
    const jazz = idOf('Jazz FM');
    const rock = idOf('Rock FM');
    // The row's named button carries the state; the row itself only widens the target.
    const selected = (id: number) =>
      screen.getByRole('button', { name: id === jazz ? 'Jazz FM' : 'Rock FM' }).props.accessibilityState
        ?.selected;

    fireEvent.press(screen.getByTestId(`stream-row-${jazz}`));
    expect({ ...PlayerStore.streamInfo }).toEqual({ name: 'Jazz FM', url: 'http://same', id: jazz });
    expect([selected(jazz), selected(rock)]).toEqual([true, false]);

    fireEvent.press(screen.getByTestId(`stream-row-${rock}`));
    expect(PlayerStore.streamInfo.id).toBe(rock);
    expect([selected(jazz), selected(rock)]).toEqual([false, true]);

    fireEvent.press(screen.getByTestId(`stream-row-${rock}`));
    expect({ ...PlayerStore.streamInfo }).toEqual({ name: '', url: '', id: 0 });
    expect([selected(jazz), selected(rock)]).toEqual([false, false]);
  });

  test('a row added from the directory plays with its station and logo', async () => {
    db.insert('data', {
      name: 'Dir FM',
      url: 'http://dir.example/live',
      stationuuid: 'uuid-dir',
      favicon: 'http://dir.example/favicon.png',
    });
    await renderHome();
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
    fireEvent.press(screen.getByTestId(`stream-row-${idOf('Dir FM')}`));
    expect({ ...PlayerStore.streamInfo }).toEqual({
      name: 'Dir FM',
      url: 'http://dir.example/live',
      id: idOf('Dir FM'),
      stationuuid: 'uuid-dir',
      favicon: 'http://dir.example/favicon.png',
    });
    // The play is counted for the station, by the uuid the row keeps.
    expect(String(fetchSpy.mock.calls[0]?.[0])).toMatch(/\/pellory\/click\/uuid-dir$/);
  });

  test('the ellipsis opens the edit sheet without touching playback', async () => {
    await renderHome(['Jazz FM', 'http://jazz'], ['Rock FM', 'http://rock']);
    fireEvent.press(screen.getByTestId(`stream-row-${idOf('Jazz FM')}`));
    const playing = { ...PlayerStore.streamInfo };
    for (const name of ['Jazz FM', 'Rock FM']) {
      fireEvent.press(screen.getByTestId(`stream-row-menu-${idOf(name)}`));
      expect(await screen.findByTestId('edit-name')).toBeTruthy();
      expect(screen.getByTestId('edit-name').props.value).toBe(name);
      expect({ ...PlayerStore.streamInfo }).toEqual(playing);
      // A tap outside the sheet closes it.
      fireEvent.press(screen.getByLabelText('Close'));
      await sheetClosed('edit-name');
    }
  });

  test('editing the playing stream changes its row, not what the player holds', async () => {
    await renderHome(['Jazz FM', 'http://jazz']);
    fireEvent.press(screen.getByTestId(`stream-row-${idOf('Jazz FM')}`));
    const playing = { ...PlayerStore.streamInfo };
    await openEdit('Jazz FM');
    fireEvent.changeText(screen.getByTestId('edit-name'), 'Smooth Jazz');
    fireEvent.changeText(screen.getByTestId('edit-url'), 'http://smooth');
    fireEvent.press(screen.getByTestId('edit-save'));
    await sheetClosed('edit-name');
    expect(screen.getByText('Smooth Jazz')).toBeTruthy();
    expect({ ...PlayerStore.streamInfo }).toEqual(playing);
  });
});

describe('clipboard', () => {
  test('copy of an empty address writes the empty text and still confirms', async () => {
    await renderHome(['Jazz FM', 'http://jazz']);
    await openEdit('Jazz FM');
    fireEvent.changeText(screen.getByTestId('edit-url'), '');
    fireEvent.press(screen.getByTestId('edit-copy'));
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith('Copied !', undefined, expect.anything(), expect.anything()),
    );
    expect(setText).toHaveBeenLastCalledWith('');
  });

  test('paste fills the address field of either sheet, leaving the name as it is', async () => {
    await setText('http://pasted');
    await renderHome(['Jazz FM', 'http://jazz']);
    fireEvent.press(screen.getByTestId('home-add'));
    fireEvent.press(await screen.findByTestId('add-paste'));
    await waitFor(() => expect(screen.getByTestId('add-url').props.value).toBe('http://pasted'));
    fireEvent.press(screen.getByLabelText('Close'));
    await sheetClosed('add-name');

    await openEdit('Jazz FM');
    fireEvent.press(screen.getByTestId('edit-paste'));
    await waitFor(() => expect(screen.getByTestId('edit-url').props.value).toBe('http://pasted'));
    expect(screen.getByTestId('edit-name').props.value).toBe('Jazz FM');
  });

  test.each([
    [
      'a message with an address in it',
      'Listen: https://radio.example.com/live?x=1 (128k) or http://b',
      'https://radio.example.com/live?x=1',
    ],
    ['text without an address', ' radio.example.com/live ', 'radio.example.com/live'],
  ])('paste of %s', async (_, clipboard, pasted) => {
    await setText(clipboard);
    await renderHome();
    fireEvent.press(screen.getByTestId('home-add'));
    fireEvent.press(await screen.findByTestId('add-paste'));
    await waitFor(() => expect(screen.getByTestId('add-url').props.value).toBe(pasted));
  });

  test('paste from a clipboard that may not be read says so and leaves the field as it was', async () => {
    jest
      .mocked(getText)
      .mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await renderHome();
    fireEvent.press(screen.getByTestId('home-add'));
    fireEvent.changeText(await screen.findByTestId('add-url'), 'http://typed');
    fireEvent.press(screen.getByTestId('add-paste'));
    await waitFor(() =>
      expect(popupBody()).toBe('The clipboard could not be read. Paste with the keyboard instead.'),
    );
    expect(screen.getByTestId('add-url').props.value).toBe('http://typed');
  });

  test('paste of an empty clipboard says so and leaves the field as it was', async () => {
    await setText('  ');
    await renderHome();
    fireEvent.press(screen.getByTestId('home-add'));
    fireEvent.changeText(await screen.findByTestId('add-url'), 'http://typed');
    fireEvent.press(screen.getByTestId('add-paste'));
    await waitFor(() => expect(popupBody()).toBe('The clipboard is empty.'));
    expect(screen.getByTestId('add-url').props.value).toBe('http://typed');
  });
});
