import { act, fireEvent, screen, within } from '@testing-library/react-native';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import React from 'react';
import { FlatList, View } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { nodeFetch, installNodeFetch } from '../../../jest/nodeFetch';
import { openLibrary, renderWithApp } from '../../../jest/testUtils';
import { buildServer } from '../../../server/src/app';
import { hidePopup } from '@/components/popupState';
import { library, newStream } from '@/database';
import { isConnected, onReconnect } from '@/platform/network';
import NavigationService from '@/navigation/NavigationService';
import DiscoverScreen from './DiscoverScreen';

let mockServerBaseUrl = 'http://127.0.0.1:1';
jest.mock('@/config', () => {
  const config = { __esModule: true, ...jest.requireActual('@/config') };
  // A getter, so that each test can point the screen at its own server.
  return Object.defineProperty(config, 'serverBaseUrl', { get: () => mockServerBaseUrl });
});

type Entry = { id: number | string; name: string; url: string; language?: string };
type StubReply = { status?: number; body: unknown } | 'drop' | 'hang';

/** A directory that replies whatever the test says, and records the raw paths asked for. */
class StubDirectory {
  paths: string[] = [];
  hanging: http.ServerResponse[] = [];
  respond: (path: string) => StubReply = () => ({ body: page([]) });
  private server = http.createServer((request, response) => {
    const requested = request.url ?? '';
    this.paths.push(requested);
    const reply = this.respond(requested);
    if (reply === 'drop') {
      request.socket.destroy();
      return;
    }
    if (reply === 'hang') {
      this.hanging.push(response);
      return;
    }
    response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    response.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  });
  base = '';

  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address() as { port: number };
    this.base = `http://127.0.0.1:${address.port}`;
  }

  stop() {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const LANGUAGES = [
  { id: 3, text: 'Deutsch' },
  { id: 5, text: 'Türkçe' },
];

function page(entries: Entry[], next: string | null | undefined = null, languages = LANGUAGES) {
  return { data: { data: entries, next_page_url: next }, languages };
}

function entries(from: number, count: number, prefix = 'Station'): Entry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    name: `${prefix} ${from + i}`,
    url: `http://radio.test/${prefix.toLowerCase()}/${from + i}`,
  }));
}

const fetchLog: string[] = [];
const stub = new StubDirectory();

installNodeFetch(fetchLog);

beforeAll(async () => {
  openLibrary();
  await stub.start();
});

afterAll(() => stub.stop());

beforeEach(async () => {
  fetchLog.length = 0;
  stub.paths = [];
  stub.respond = () => ({ body: page([]) });
  mockServerBaseUrl = stub.base;
  library.deleteAll('data');
  await library.select('data');
  act(() => hidePopup());
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

async function showScreen() {
  await renderWithApp(<DiscoverScreen />);
  await screen.findByTestId('discover-name');
}

/** Waits until the screen is idle again: no full-screen indicator, no footer spinner. */
async function idle() {
  await until(
    () =>
      screen.queryByTestId('discover-loading') === null && screen.queryByTestId('discover-footer') === null,
  );
}

// waitFor's polling starves the sockets here; plain timer turns let the replies in.
async function until(condition: () => boolean) {
  for (let turn = 0; turn < 500 && !condition(); turn++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
  }
  if (!condition()) throw new Error('The screen did not get there in time');
}

// The list's own data: a virtualised list draws only the first rows.
function shownNames(): string[] {
  const list = screen.UNSAFE_getByType(FlatList);
  return (list.props.data as Entry[]).map((entry) => entry.name);
}

function isChecked(n: number): boolean {
  return !!screen.getByTestId(`discover-item-${n}`).props.accessibilityState?.checked;
}

async function endReached() {
  fireEvent(screen.getByTestId('discover-list'), 'endReached', { distanceFromEnd: 0 });
  await idle();
}

async function search(name: string) {
  fireEvent.changeText(screen.getByTestId('discover-name'), name);
  fireEvent.press(screen.getByTestId('discover-search'));
  await idle();
}

// The language picker's closed field: the country and tag pickers beside it are fields too.
function languagePicker() {
  return within(screen.getByTestId('discover-language')).getByTestId('select-popup');
}

async function chooseLanguage(n: number) {
  fireEvent.press(languagePicker());
  fireEvent.press(screen.getByTestId(`select-popup-item-${n}`));
  fireEvent.press(screen.getByTestId('select-popup-select'));
  await idle();
}

async function rowsWithUrl(url: string) {
  return library.select('data', undefined, { url });
}

function popupBody(): string | null {
  const body = screen.queryByTestId('popup-body');
  return body ? (body.props.children as string) : null;
}

describe('the first load', () => {
  test('draws the header, with its way back, while the directory has not answered', async () => {
    stub.respond = () => 'hang';
    await renderWithApp(<DiscoverScreen />);
    await screen.findByTestId('discover-loading');
    expect(screen.getByTestId('header-back')).toBeOnTheScreen();
    expect(screen.getByTestId('header-title')).toBeOnTheScreen();
    await until(() => stub.hanging.length === 1);
    for (const response of stub.hanging.splice(0)) response.destroy();
    await idle();
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    act(() => hidePopup());
  });
});

describe('the language picker', () => {
  test('speaks the interface language: search field, empty list and confirm button', async () => {
    await showScreen();
    await idle();
    fireEvent.press(languagePicker());
    const field = screen.getByTestId('select-popup-search');
    expect(field.props.placeholder).toBe('Search');
    expect(screen.getByTestId('select-popup-select')).toHaveTextContent('Select');
    fireEvent.changeText(field, 'no language is called this');
    expect(screen.getByText('No match found')).toBeTruthy();
    fireEvent.press(screen.getByTestId('select-popup-cancel'));
    await idle();
  });
});

describe('directory requests', () => {
  test('the name and the language go in as path segments, each encoded whole', async () => {
    await showScreen();
    await idle();
    await search('a/b?c=1#x');
    await chooseLanguage(1);
    expect(languagePicker()).toHaveTextContent('DEUTSCH');
    await search('');
    await search('  ');
    await search("rock 'n' roll! (live)*");
    await chooseLanguage(2);
    expect(languagePicker()).toHaveTextContent('TÜRKÇE');
    // The "all languages" item clears the filter.
    await chooseLanguage(0);
    expect(languagePicker()).toHaveTextContent('Languages');
    await search('');
    expect(stub.paths).toEqual([
      '/pellory/discover',
      '/pellory/discover/a%2Fb%3Fc%3D1%23x',
      '/pellory/discover/a%2Fb%3Fc%3D1%23x/deutsch',
      '/pellory/discover/null/deutsch',
      '/pellory/discover/%20%20/deutsch',
      '/pellory/discover/rock%20%27n%27%20roll%21%20%28live%29%2A/deutsch',
      '/pellory/discover/rock%20%27n%27%20roll%21%20%28live%29%2A/t%C3%BCrk%C3%A7e',
      '/pellory/discover/rock%20%27n%27%20roll%21%20%28live%29%2A',
      '/pellory/discover',
    ]);
  });

  test('pages follow next_page_url as given, one at a time, and stop at the last', async () => {
    stub.respond = (requested) => {
      if (requested === '/pellory/discover') return { body: page(entries(1, 3), `${stub.base}/p/2?k=A%2Fb`) };
      if (requested === '/p/2?k=A%2Fb') return { body: page(entries(4, 3), `${stub.base}/p/3`) };
      // The last page says so by leaving the address out.
      return { body: { data: { data: entries(7, 1) }, languages: LANGUAGES } };
    };
    await showScreen();
    await idle();
    // Two notices while the first next page is under way send one request.
    fireEvent(screen.getByTestId('discover-list'), 'endReached', { distanceFromEnd: 0 });
    fireEvent(screen.getByTestId('discover-list'), 'endReached', { distanceFromEnd: 0 });
    await idle();
    await endReached();
    await endReached();
    await endReached();
    expect(stub.paths).toEqual(['/pellory/discover', '/p/2?k=A%2Fb', '/p/3']);
    expect(shownNames()).toEqual(entries(1, 7).map((entry) => entry.name));
  });

  test('an empty next_page_url fetches the first page of the query again and appends it', async () => {
    stub.respond = () => ({ body: page(entries(1, 2), '') });
    await showScreen();
    await search('jazz');
    await endReached();
    expect(stub.paths).toEqual(['/pellory/discover', '/pellory/discover/jazz', '/pellory/discover/jazz']);
    expect(shownNames()).toEqual(['Station 1', 'Station 2', 'Station 1', 'Station 2']);
  });

  test('pull-to-refresh replaces the list and ends its indicator at once', async () => {
    let round = 0;
    stub.respond = () => ({ body: page(entries(++round * 10, 2), `${stub.base}/more`) });
    await showScreen();
    await idle();
    await endReached();
    expect(shownNames()).toHaveLength(4);
    fireEvent(screen.getByTestId('discover-list'), 'refresh');
    await idle();
    expect(screen.getByTestId('discover-list').props.refreshing).toBe(false);
    expect(shownNames()).toEqual(['Station 30', 'Station 31']);
  });

  test('an empty list leads to the Home screen and the header title to the settings', async () => {
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    await showScreen();
    await idle();
    expect(screen.getByText('Publication Not Found')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Click to Add New Publication'));
    fireEvent.press(screen.getByTestId('header-title'));
    expect(navigate.mock.calls.map((call) => call[0])).toEqual(['HomeIndex', 'SettingStack']);
  });
});

test('every return of the focus runs a fresh query', async () => {
  const Stack = createNativeStackNavigator();
  const navigation = createNavigationContainerRef<Record<string, undefined>>();
  await renderWithApp(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="DiscoverIndex" component={DiscoverScreen} />
        <Stack.Screen name="Above" component={View} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByTestId('discover-name');
  await idle();
  act(() => navigation.navigate('Above'));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  act(() => navigation.goBack());
  await until(() => stub.paths.length === 2);
  await idle();
  expect(stub.paths).toEqual(['/pellory/discover', '/pellory/discover']);
});

describe('failures', () => {
  test.each<[string, StubReply]>([
    ['an error status', { status: 500, body: { status: false } }],
    ['a dropped connection', 'drop'],
    ['a body that is not JSON', { body: '<html>' }],
    ['a reply without data', { body: { languages: LANGUAGES } }],
    ['a reply without data.data', { body: { data: { next_page_url: null }, languages: LANGUAGES } }],
    ['a reply without languages', { body: { data: { data: entries(50, 1), next_page_url: null } } }],
  ])('%s on a fresh query shows Ups! and leaves the list as it was', async (_, failure) => {
    stub.respond = () => ({ body: page(entries(1, 2)) });
    await showScreen();
    await idle();
    stub.respond = () => failure;
    await search('x');
    expect(popupBody()).toBe('Ups!');
    act(() => hidePopup());
    expect(screen.getByTestId('header-back')).toBeOnTheScreen();
    expect(screen.getByTestId('discover-item-1')).toBeOnTheScreen();
    expect(shownNames()).toEqual(['Station 1', 'Station 2']);
  });

  test('an offline device: the popup and the empty list say so, and a reply brings the list back', async () => {
    stub.respond = () => 'drop';
    jest.mocked(isConnected).mockResolvedValueOnce(false);
    await showScreen();
    await idle();
    await until(() => popupBody() !== null);
    expect(popupBody()).toBe('Ups!');
    expect(screen.getByTestId('popup-detail').props.children).toBe('Your Internet Is Not Active');
    act(() => hidePopup());
    expect(screen.getByTestId('discover-offline')).toHaveTextContent('Your Internet Is Not Active');
    expect(screen.queryByTestId('discover-empty')).toBeNull();

    stub.respond = () => ({ body: page([]) });
    await search('');
    expect(screen.queryByTestId('discover-offline')).toBeNull();
    expect(screen.getByTestId('discover-empty')).toBeOnTheScreen();
  });

  test('back online, the offline list asks again by itself, without a tap on Search', async () => {
    stub.respond = () => 'drop';
    jest.mocked(isConnected).mockResolvedValueOnce(false);
    await showScreen();
    await idle();
    await until(() => popupBody() !== null);
    act(() => hidePopup());
    expect(screen.getByTestId('discover-offline')).toBeOnTheScreen();

    stub.respond = () => ({ body: page(entries(1, 2)) });
    const handlers = jest.mocked(onReconnect).mock.calls.map(([handler]) => handler);
    expect(handlers.length).toBeGreaterThan(0);
    act(() => handlers.forEach((handler) => handler()));
    await until(() => screen.queryByTestId('discover-offline') === null);
    await idle();
    expect(shownNames()).toEqual(['Station 1', 'Station 2']);
  });

  test('a search over 200 characters is refused with its reason, without a request', async () => {
    await showScreen();
    await idle();
    const requests = stub.paths.length;
    await search('é'.repeat(200));
    expect(popupBody()).toBeNull();
    await search('x'.repeat(201));
    expect(popupBody()).toBe('Ups!');
    expect(screen.getByTestId('popup-detail').props.children).toBe(
      'A search can be at most 200 characters long.',
    );
    expect(stub.paths).toHaveLength(requests + 1);
  });

  test('a failed next page lets the next loadMore try again', async () => {
    let fail = true;
    stub.respond = (requested) => {
      if (requested === '/pellory/discover') return { body: page(entries(1, 2), `${stub.base}/p/2`) };
      return fail ? { status: 503, body: {} } : { body: page(entries(3, 1)) };
    };
    await showScreen();
    await idle();
    await endReached();
    expect(popupBody()).toBe('Ups!');
    act(() => hidePopup());
    expect(shownNames()).toEqual(['Station 1', 'Station 2']);
    fail = false;
    await endReached();
    expect(stub.paths).toEqual(['/pellory/discover', '/p/2', '/p/2']);
    expect(shownNames()).toEqual(['Station 1', 'Station 2', 'Station 3']);
  });

  test('a failed library read shows Ups! instead of the reply', async () => {
    stub.respond = () => ({ body: page(entries(1, 2)) });
    await showScreen();
    await idle();
    library.executeSQL('ALTER TABLE data RENAME TO data_away');
    try {
      await search('x');
      expect(popupBody()).toBe('Ups!');
      act(() => hidePopup());
      expect(screen.getByTestId('discover-name')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('discover-item-0'));
      await until(() => popupBody() === 'Ups!');
      act(() => hidePopup());
      expect(isChecked(0)).toBe(false);
    } finally {
      library.executeSQL('ALTER TABLE data_away RENAME TO data');
      await library.select('data');
    }
  });
});

describe('marks and the library', () => {
  test('two entries sharing an address: a tap changes the first of them', async () => {
    const shared = 'http://radio.test/shared';
    stub.respond = () => ({
      body: page([
        { id: 1, name: 'First', url: shared },
        { id: 2, name: 'Second', url: shared },
      ]),
    });
    await showScreen();
    await idle();
    fireEvent.press(screen.getByTestId('discover-item-1'));
    await until(() => isChecked(0) === true);
    expect(isChecked(1)).toBe(false);
    expect(await rowsWithUrl(shared)).toHaveLength(1);
  });
});

describe('against our own server', () => {
  let dataDir: string;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let base: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-discover-'));
    app = await buildServer({ dataDir, logger: false, rateLimitMax: 100000 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    mockServerBaseUrl = base;
  });

  async function directly(address: string) {
    const response = await nodeFetch()(address);
    return (await response.json()) as {
      data: { data: Entry[]; next_page_url: string | null };
      languages: { id: number; text: string }[];
    };
  }

  /** Every entry of a query, page after page, as the server gives them. */
  async function everyEntry(address: string): Promise<Entry[]> {
    const all: Entry[] = [];
    let next: string | null = address;
    while (next) {
      const reply = await directly(next);
      all.push(...reply.data.data);
      next = reply.data.next_page_url;
    }
    return all;
  }

  test('a language filter, paged to the end, then all languages again', async () => {
    const { languages } = await directly(`${base}/pellory/discover`);
    const german = languages.findIndex((language) => language.text === 'Deutsch');
    expect(german).toBeGreaterThanOrEqual(0);
    const expected = await everyEntry(`${base}/pellory/discover/null/deutsch`);
    expect(expected.length).toBeGreaterThan(0);

    await showScreen();
    await idle();
    await chooseLanguage(german + 1);
    expect(languagePicker()).toHaveTextContent('DEUTSCH');
    for (let i = 0; i <= expected.length / 20 + 1; i++) await endReached();
    const asked = fetchLog.length;
    await endReached();
    expect(fetchLog.length).toBe(asked);
    expect(shownNames()).toEqual(expected.map((entry) => entry.name));
    expect(fetchLog[1]).toBe(`${base}/pellory/discover/null/deutsch`);

    await chooseLanguage(0);
    expect(fetchLog[fetchLog.length - 1]).toBe(`${base}/pellory/discover`);
    expect(shownNames()).toEqual((await directly(`${base}/pellory/discover`)).data.data.map((e) => e.name));
  });

  test('marks, adds and removes by address, whatever the row is called', async () => {
    const [first, second, third] = (await directly(`${base}/pellory/discover`)).data.data;
    // Two rows with the first entry's address, one added on the Home screen under its own name.
    newStream('My own name', first.url);
    library.insert('data', { name: 'again', url: first.url });
    await showScreen();
    await idle();
    expect([isChecked(0), isChecked(1), isChecked(2)]).toEqual([true, false, false]);

    // Remove: every row with that address goes.
    fireEvent.press(screen.getByTestId('discover-item-0'));
    await until(() => isChecked(0) === false);
    expect(await rowsWithUrl(first.url)).toEqual([]);

    // Add: one row, no category; a second tap sees the queued insert and removes it again.
    fireEvent.press(screen.getByTestId('discover-item-1'));
    await until(() => isChecked(1) === true);
    expect(await rowsWithUrl(second.url)).toEqual([
      expect.objectContaining({ name: second.name, url: second.url, category: null }),
    ]);
    fireEvent.press(screen.getByTestId('discover-item-1'));
    await until(() => isChecked(1) === false);
    expect(await rowsWithUrl(second.url)).toEqual([]);

    // An address that reached the library after the list was drawn is not added twice.
    newStream('Elsewhere', third.url);
    fireEvent.press(screen.getByTestId('discover-item-2'));
    await until(() => isChecked(2) === true);
    expect(await rowsWithUrl(third.url)).toHaveLength(1);
  });

  test('a mark once set stays set when the row goes, until a fresh query', async () => {
    stub.respond = () => ({ body: page([]) });
    const [first] = (await directly(`${base}/pellory/discover`)).data.data;
    const next = (await directly(`${base}/pellory/discover`)).data.next_page_url;
    expect(next).toBeTruthy();
    newStream('Mine', first.url);
    await showScreen();
    await idle();
    expect(isChecked(0)).toBe(true);
    library.delete('data', { url: first.url });
    await endReached();
    expect(isChecked(0)).toBe(true);
    await search('');
    expect(isChecked(0)).toBe(false);
  });
});
