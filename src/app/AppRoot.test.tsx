// The real root over a fresh start: the stores, translations, library and start-up
// routine as bootstrap sets them up, with only the native modules standing in.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { requestPermissionsAsync } from 'expo-notifications';
import React from 'react';

import { guardConsole, settle, testStoreServices } from '../../jest/testUtils';
import { library, newStream } from '@/database';
import { i18n } from '@/locale';
import { tableAccessors } from '@/locale/tables';
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/kv-storage';
import messaging from '@/platform/messaging';
import { LanguageStore } from '@/stores';
import AppRoot from './AppRoot';
import { bootstrap } from './bootstrap';

// The provider draws its children only once the native side has measured the insets; the
// library's own stand-in has measured them already. (A candidate for jest/mocks/.)
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

guardConsole();

/** A key-value store whose reads of the language wait until `release` is called. */
function heldLanguage(): { keyValue: KeyValueStore; release(): void } {
  const inner = createMemoryKeyValueStore();
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    keyValue: {
      ...inner,
      getItem: async (key) => {
        if (key === 'language') await gate;
        return inner.getItem(key);
      },
    },
    release: () => release(),
  };
}

beforeEach(async () => {
  // Every test starts as the app's first start on the device: no tables yet.
  library.init();
  library.executeSQL('DROP TABLE IF EXISTS data');
  library.executeSQL('DROP TABLE IF EXISTS category');
  library.executeSQL('DROP TABLE IF EXISTS schema_version');
  for (const table of ['song_history', 'recent_streams', 'episode_progress', 'sync_state', 'sync_outbox'])
    library.executeSQL(`DROP TABLE IF EXISTS ${table}`);
  await library.commit();
});

test('draws nothing but the empty view until the first language is applied, then Home', async () => {
  const { keyValue, release } = heldLanguage();
  const app = bootstrap({ storeServices: testStoreServices({ keyValue }) });
  render(<AppRoot app={app} />);
  await act(() => settle());
  expect(screen.toJSON()).toMatchObject({ type: 'View', children: null });

  await act(async () => {
    release();
    await app.firstLanguage;
  });
  expect(await screen.findByTestId('home-search')).toBeOnTheScreen();
});

test('leaves its own start-up work (the permission request first) until Home is drawn', async () => {
  const asked = jest.spyOn(messaging, 'requestPermission');
  const { keyValue, release } = heldLanguage();
  const app = bootstrap({ storeServices: testStoreServices({ keyValue }) });
  render(<AppRoot app={app} />);
  await act(() => settle());
  expect(asked).not.toHaveBeenCalled();

  await act(async () => {
    release();
    await app.firstLanguage;
  });
  await screen.findByTestId('home-search');
  await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
  asked.mockRestore();
});

describe('the tables exist before the first read of the library', () => {
  test.each([
    ['a fresh library shows the empty library', [] as string[]],
    ['a row written before the first read is listed', ['Early FM']],
  ])('%s', async (_, written) => {
    const { keyValue, release } = heldLanguage();
    const app = bootstrap({ storeServices: testStoreServices({ keyValue }) });
    render(<AppRoot app={app} />);
    // Home reads once it is drawn, and it is drawn only after the language is in force.
    for (const name of written) newStream(name, 'http://early.example/live');
    await act(async () => {
      release();
      await app.firstLanguage;
    });
    await screen.findByTestId('home-search');
    if (written.length === 0) {
      expect(screen.getByText('Publication Not Found')).toBeOnTheScreen();
    } else {
      expect(screen.getByText('Early FM')).toBeOnTheScreen();
    }
    expect((await library.select('data')).map((row) => row.name)).toEqual(written);
  });
});

describe('a permission prompt that never answers or fails', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['never answered', () => new Promise<never>(() => undefined)],
    ['failing', () => Promise.reject(new Error('no messaging'))],
  ])('%s: the tables are there and a row written at once is kept', async (_, answer) => {
    jest.mocked(requestPermissionsAsync).mockImplementationOnce(answer);
    const app = bootstrap({ storeServices: testStoreServices() });
    render(<AppRoot app={app} />);
    newStream('Early FM', 'http://early.example/live');
    expect(await screen.findByText('Early FM')).toBeOnTheScreen();
    expect((await library.select('data')).map((row) => row.name)).toEqual(['Early FM']);
  });
});

describe('a first language application that fails', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [
      'the language store cannot be read',
      () => jest.spyOn(LanguageStore.prototype, 'getLanguage').mockRejectedValue(new Error('unreadable')),
    ],
    [
      "the language's table cannot be loaded",
      () =>
        jest.spyOn(tableAccessors, 'tr').mockImplementation(() => {
          throw new Error('unloadable');
        }),
    ],
  ])('%s: the app still draws, in English', async (_, fail) => {
    fail();
    const app = bootstrap({ storeServices: testStoreServices({ deviceLanguage: 'tr-TR' }) });
    render(<AppRoot app={app} />);
    await screen.findByTestId('home-search');
    expect(i18n.locale).toBe('en');
    expect(screen.getByText('Publication Not Found')).toBeOnTheScreen();
  });
});
