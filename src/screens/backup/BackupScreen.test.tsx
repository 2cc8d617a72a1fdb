import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import React from 'react';
import { Alert, type AlertButton } from 'react-native';

import { installNodeFetch } from '../../../jest/nodeFetch';
import { outboxMails } from '../../../server/src/testing/testServer';
import { openLibrary, renderWithApp, testStoreServices } from '../../../jest/testUtils';
import { buildServer } from '../../../server/src/app';
import { lowerCaseForLocale, turkishLowerCase } from '@/api/backupAddress';
import { hidePopup } from '@/components/popupState';
import { library as db, type StreamRecord } from '@/database';
import translate from '@/locale';
import { isConnected } from '@/platform/network';
import secureStorage from '@/platform/secure-storage';
import { createStoreRegistry, type StoreRegistry } from '@/stores';
import BackupScreen from './BackupScreen';

// The screen reads its addresses at each request, so a test can move it between servers.
let mockBaseUrl = 'http://127.0.0.1:9';
jest.mock('@/config', () => {
  // Defined as getters on the object itself: a spread would read them once, right here.
  const config = { ...jest.requireActual('@/config') };
  Object.defineProperties(config, {
    serverBaseUrl: { get: () => mockBaseUrl },
    backupExportUrl: { get: () => `${mockBaseUrl}/pellory/backup` },
  });
  return config;
});

type Button = 'backup-export' | 'backup-import' | 'backup-remove' | 'backup-code-confirm';
const BUTTONS: Button[] = ['backup-export', 'backup-import', 'backup-remove'];

/** How the replace dialog is answered: its destructive button (restore) unless a test says. */
let answerDialog: (buttons: AlertButton[]) => void = (buttons) =>
  buttons.find((button) => button.style === 'destructive')?.onPress?.();
const lastDialog = () => jest.mocked(Alert.alert).mock.calls.at(-1);

let server: Awaited<ReturnType<typeof buildServer>>;
let serverUrl: string;
let dataDir: string;

/** A server that answers what our own never would, and keeps every body it was sent. */
type StubReply = { status: number; body: string } | 'hang';
let stubAnswer: (route: string) => StubReply = () => ({ status: 200, body: '{"status":true}' });
const stubBodies: { route: string; body: Record<string, unknown> }[] = [];
const hanging: http.ServerResponse[] = [];
let stub: http.Server;
let stubUrl: string;

// The requests must really reach the servers below.
installNodeFetch();

beforeAll(async () => {
  openLibrary();

  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-backup-'));
  server = await buildServer({ dataDir, logger: false });
  serverUrl = await server.listen({ port: 0, host: '127.0.0.1' });

  stub = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const route = request.url ?? '';
      stubBodies.push({ route, body: JSON.parse(text) });
      const answer = stubAnswer(route);
      if (answer === 'hang') {
        hanging.push(response);
        return;
      }
      const { status, body } = answer;
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  stubUrl = `http://127.0.0.1:${(stub.address() as { port: number }).port}`;
});

afterAll(async () => {
  await server.close();
  await new Promise((resolve) => stub.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let fetchSpy: jest.SpiedFunction<typeof fetch>;

beforeEach(async () => {
  mockBaseUrl = serverUrl;
  stubBodies.length = 0;
  jest.mocked(isConnected).mockResolvedValue(true);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  fetchSpy = jest.spyOn(globalThis, 'fetch');
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => answerDialog(buttons ?? []));
  answerDialog = (buttons) => buttons.find((button) => button.style === 'destructive')?.onPress?.();
  hidePopup();
  db.deleteAll('data');
  await db.select('data');
});

afterEach(() => jest.restoreAllMocks());

async function seed(rows: Omit<StreamRecord, 'category'>[]): Promise<void> {
  for (const row of rows) db.insert('data', { ...row, category: 'none' });
  await db.select('data');
}

async function library(): Promise<StreamRecord[]> {
  return db.select('data');
}

const LIBRARY = [
  { id: 41, name: 'Jazz FM', url: 'https://radio.example/jazz' },
  { id: 42, name: 'Nachtfunk', url: 'https://radio.example/Nacht?Q=1' },
];

async function renderScreen(registry?: StoreRegistry) {
  const rendered = await renderWithApp(<BackupScreen />, { registry });
  // The icon font reports itself loaded after the first drawing.
  await act(async () => {});
  return rendered;
}

function submit(address: string, button: Button) {
  fireEvent.changeText(screen.getByTestId('backup-email'), address);
  fireEvent.press(screen.getByTestId(button));
}

type Rendered = ReturnType<typeof screen.getByTestId>;

function textOf(node: Rendered): string {
  return node.children
    .map((child: Rendered | string) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

/** Waits for the popup and closes it, handing back what it said. */
async function takePopup(): Promise<{ title: string; body: string; button: string }> {
  await waitFor(() => screen.getByTestId('popup'));
  const [title, body, button] = ['popup-title', 'popup-body', 'popup-button'].map((id) =>
    textOf(screen.getByTestId(id)),
  );
  fireEvent.press(screen.getByTestId('popup-button'));
  // The screen's own state changes land in the render after the popup's.
  await act(async () => {});
  return { title, body, button };
}

function field(): string {
  return screen.getByTestId('backup-email').props.value;
}

describe('before any request', () => {
  it.each(BUTTONS)('%s with an empty address asks for one', async (button) => {
    await renderScreen();
    fireEvent.press(screen.getByTestId(button));
    expect((await takePopup()).body).toBe(translate('email_is_required'));
    expect(isConnected).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each(BUTTONS)('%s offline shows "Upps :/" and sends nothing', async (button) => {
    await seed(LIBRARY);
    jest.mocked(isConnected).mockResolvedValue(false);
    await renderScreen();
    submit('me@example.com', button);
    expect(await takePopup()).toEqual({
      title: 'Upps :/',
      body: 'Your Internet Is Not Active',
      button: 'Close',
    });
    expect(screen.queryByTestId('backup-busy')).toBeNull();
    expect(field()).toBe('me@example.com');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('backup-export with an empty library sends nothing and says there is nothing to back up', async () => {
    await renderScreen();
    submit('me@example.com', 'backup-export');
    const popup = await takePopup();
    expect(popup.title).toBe(translate('error'));
    expect(popup.body).toBe('Your library is empty: there is nothing to back up.');
    expect(screen.queryByTestId('backup-busy')).toBeNull();
    expect(field()).toBe('me@example.com');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('backup-remove with an empty library asks for the link with the address alone', async () => {
    mockBaseUrl = stubUrl;
    stubAnswer = () => ({ status: 200, body: '{"status":true,"reason":"link-mailed"}' });
    await renderScreen();
    submit(' Me@Example.com', 'backup-remove');
    expect((await takePopup()).body).toBe('Mail Sent');
    expect(field()).toBe('');
    expect(stubBodies).toEqual([
      { route: '/pellory/post', body: { email: 'me@example.com', language: 'en' } },
    ]);
  });

  it('backup-remove from an empty library mails the removal link of the stored backup', async () => {
    await postToServer('/pellory/backup', { email: 'gone@example.com', data: LIBRARY });
    await renderScreen();
    const mailsBefore = outboxMails(dataDir).length;
    submit('gone@example.com', 'backup-remove');
    expect((await takePopup()).body).toBe('Mail Sent');
    expect(outboxMails(dataDir)).toHaveLength(mailsBefore + 1);
    expect(outboxMails(dataDir).at(-1)).toMatch(/token=/);
  });
});

describe('refusals and failed requests', () => {
  // A refused restore empties the field; every other failure leaves the address for a retry.
  it.each([
    ['backup-export', 200, '{"status":false}', 'kept'],
    ['backup-remove', 200, '{"status":false}', 'kept'],
    ['backup-import', 200, '{"status":false}', 'emptied'],
    ['backup-import', 200, '[true]', 'emptied'],
    ['backup-import', 500, '{"status":true,"data":[]}', 'kept'],
    ['backup-export', 503, '{"status":true}', 'kept'],
  ] as const)('%s answered %i %s: error, field %s', async (button, status, body, after) => {
    await seed(LIBRARY);
    mockBaseUrl = stubUrl;
    stubAnswer = () => ({ status, body });
    await renderScreen();
    submit('Me@Example.com', button);
    expect((await takePopup()).body).toBe(translate('ups'));
    expect(screen.queryByTestId('backup-busy')).toBeNull();
    expect(field()).toBe(after === 'kept' ? 'Me@Example.com' : '');
    expect(await library()).toHaveLength(2);
  });
});

describe('what the server explained', () => {
  const reply = (status: number, body: object) => () => ({ status, body: JSON.stringify(body) });
  // Each reason in the user's words, never "Ups!", nor "Mail Sent" when none was sent.
  it.each<[Button, string, 'kept' | 'emptied', boolean, ReturnType<typeof reply>]>([
    [
      'backup-import',
      'There is no backup under this address.',
      'emptied' as const,
      false,
      reply(200, { status: false, reason: 'no-backup', message: 'There is no backup under this address' }),
    ],
    [
      'backup-import',
      'We have mailed a six-digit code to the address of this backup. Enter it below.',
      'kept' as const,
      true,
      reply(200, { status: false, verify: true, reason: 'code-mailed' }),
    ],
    [
      'backup-export',
      'A code was already mailed a few minutes ago: look in your inbox.',
      'kept' as const,
      true,
      reply(200, { status: false, verify: true, reason: 'code-already-mailed' }),
    ],
    [
      'backup-remove',
      'A link was already mailed a few minutes ago: look in your inbox.',
      'emptied' as const,
      false,
      reply(200, { status: true, reason: 'link-already-mailed' }),
    ],
    [
      'backup-remove',
      'Mail Sent',
      'emptied' as const,
      false,
      reply(200, { status: true, reason: 'link-mailed' }),
    ],
    [
      'backup-import',
      'Too many requests. Try again in 6 min.',
      'kept' as const,
      true,
      reply(429, { status: false, verify: true, reason: 'too-many-requests', retry_after: 330 }),
    ],
    [
      'backup-import',
      'Too many requests. Try again in 1 min.',
      'kept' as const,
      false,
      reply(429, { status: false, reason: 'too-many-requests', retry_after: 12 }),
    ],
    [
      'backup-export',
      'Too many requests. Try again in 50 min.',
      'kept' as const,
      false,
      reply(429, { status: false, reason: 'too-many-requests', retry_after: 3000 }),
    ],
    [
      'backup-remove',
      'Too many mails have been sent for this address. Try again in 50 min.',
      'kept' as const,
      false,
      reply(429, { status: false, reason: 'too-many-requests', retry_after: 3000, mail_cap: 'mailbox' }),
    ],
    [
      'backup-remove',
      'The mail could not be sent. Try again later.',
      'kept' as const,
      false,
      reply(502, { status: false, reason: 'mail-failed' }),
    ],
  ])('%s shows %p, field %s, code field %p', async (button, body, after, asksForCode, answer) => {
    await seed(LIBRARY);
    mockBaseUrl = stubUrl;
    stubAnswer = answer;
    await renderScreen();
    submit('Me@Example.com', button);
    expect((await takePopup()).body).toBe(body);
    expect(field()).toBe(after === 'kept' ? 'Me@Example.com' : '');
    expect(screen.queryByTestId('backup-code') !== null).toBe(asksForCode);
    expect(await library()).toHaveLength(2);
  });

  it.each([
    ['code-wrong', 'The code is wrong.'],
    ['code-expired', 'The code has expired. Ask for a new one.'],
  ])('repeats the operation with the code, and tells %s', async (reason, body) => {
    await seed(LIBRARY);
    mockBaseUrl = stubUrl;
    stubAnswer = reply(200, { status: false, verify: true, reason: 'code-mailed' });
    await renderScreen();
    submit('Me@Example.com', 'backup-export');
    await takePopup();
    stubAnswer = reply(200, { status: false, verify: true, reason });
    fireEvent.changeText(screen.getByTestId('backup-code'), '123456');
    fireEvent.press(screen.getByTestId('backup-code-confirm'));
    expect((await takePopup()).body).toBe(body);
    expect(stubBodies.at(-1)).toEqual({
      route: '/pellory/backup',
      body: expect.objectContaining({ email: 'me@example.com', code: '123456', language: 'en' }),
    });
    // The field stays for another try.
    expect(screen.getByTestId('backup-code').props.value).toBe('123456');
  });

  it('tells, after a code, how many other devices hold a key, and signs them out with this one', async () => {
    await seed(LIBRARY);
    mockBaseUrl = stubUrl;
    const key = 'Kk0123456789_-abcdefgh';
    stubAnswer = (route) =>
      route === '/pellory/get'
        ? { status: 200, body: JSON.stringify({ status: true, data: LIBRARY, key, other_devices: 2 }) }
        : { status: 200, body: JSON.stringify({ status: true, signed_out: 2 }) };
    await renderScreen();
    expect(screen.queryByTestId('backup-other-devices')).toBeNull();
    submit('Me@Example.com', 'backup-import');
    await takePopup();
    expect(textOf(screen.getByTestId('backup-other-devices'))).toBe(
      'Other devices that hold a key to this backup: 2',
    );
    fireEvent.press(screen.getByTestId('backup-sign-out-others'));
    expect((await takePopup()).body).toBe(
      'The other devices were signed out. They need a mailed code to reach this backup again.',
    );
    expect(stubBodies.at(-1)).toEqual({
      route: '/pellory/sign-out-others',
      body: { email: 'me@example.com', key },
    });
    expect(textOf(screen.getByTestId('backup-other-devices'))).toBe(
      'Other devices that hold a key to this backup: 0',
    );
    expect(screen.queryByTestId('backup-sign-out-others')).toBeNull();
  });

  it('keeps the key a reply hands out, under the canonical address, and sends it from then on', async () => {
    await seed(LIBRARY);
    mockBaseUrl = stubUrl;
    const key = 'Kk0123456789_-abcdefgh';
    stubAnswer = (route) =>
      route === '/pellory/backup'
        ? { status: 200, body: JSON.stringify({ status: true, key }) }
        : { status: 200, body: JSON.stringify({ status: true, data: LIBRARY, key }) };
    // The keys are kept where the app keeps them, in the platform's protected storage.
    await renderScreen(createStoreRegistry({ ...testStoreServices(), secure: secureStorage }));
    submit('Key.Holder@Example.com', 'backup-export');
    await takePopup();
    submit(' key.holder@EXAMPLE.com', 'backup-import');
    await takePopup();
    expect(stubBodies[0].body).not.toHaveProperty('key');
    expect(stubBodies[1].body).toMatchObject({ key });
    expect(JSON.stringify(jest.mocked(console.log).mock.calls)).not.toContain(key);
    const SecureStore = jest.requireMock<{ getItemAsync(key: string): Promise<string | null> }>(
      'expo-secure-store',
    );
    expect(JSON.parse((await SecureStore.getItemAsync('backupKeys'))!)).toMatchObject({
      'key.holder@example.com': key,
    });
  });
});

describe('a request that never ends', () => {
  afterEach(() => {
    jest.useRealTimers();
    for (const response of hanging.splice(0)) response.destroy();
  });

  it.each(BUTTONS)('%s ends the busy row with the error at 20 s', async (button) => {
    await seed(LIBRARY);
    mockBaseUrl = stubUrl;
    stubAnswer = () => 'hang';
    await renderScreen();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    submit('me@example.com', button);
    // Real turns only: waitFor would move the faked clock on while it polls.
    for (let turn = 0; turn < 2000 && hanging.length === 0; turn++) {
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    }
    expect(hanging).toHaveLength(1);
    expect(screen.getByTestId('backup-busy')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(19_999);
    });
    expect(screen.queryByTestId('popup') && textOf(screen.getByTestId('popup-body'))).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect((await takePopup()).body).toBe('Ups!');
    expect(screen.queryByTestId('backup-busy')).toBeNull();
  });
});

describe('restore', () => {
  it('replaces every row with the server copy, keeping its ids and no category', async () => {
    await seed(LIBRARY);
    await renderScreen();
    submit('Ivo@Example.com', 'backup-export');
    expect((await takePopup()).body).toBe(translate('data_send_ok'));
    expect(field()).toBe('');

    db.deleteAll('data');
    await seed([
      { id: 1, name: 'Other', url: 'https://other.example/a' },
      { id: 2, name: 'Another', url: 'https://other.example/b' },
      { id: 3, name: 'Third', url: 'https://other.example/c' },
    ]);
    submit('Ivo@Example.com', 'backup-import');
    expect((await takePopup()).body).toBe(translate('data_get_ok'));
    // The three rows are on this device alone: the restore asked before it dropped them.
    expect(lastDialog()?.slice(0, 2)).toEqual([
      'Replace your library?',
      'Restoring replaces your library: 3 streams that are only on this device will be removed.',
    ]);
    expect(lastDialog()?.[2]?.map((button) => button.style)).toEqual(['cancel', 'destructive']);
    expect(field()).toBe('');
    const fresh = expect.stringMatching(/^[0-9a-f]{32}$/);
    expect(await library()).toEqual([
      { ...LIBRARY[1], category: null, stationuuid: null, favicon: null, sync_id: fresh },
      { ...LIBRARY[0], category: null, stationuuid: null, favicon: null, sync_id: fresh },
    ]);
  });

  it('keeps the sync identity of a row whose address the backup holds too, each identity once', async () => {
    mockBaseUrl = stubUrl;
    const twice = [LIBRARY[0], { ...LIBRARY[0], id: 77 }];
    stubAnswer = () => ({ status: 200, body: JSON.stringify({ status: true, data: twice }) });
    await seed([LIBRARY[0]]);
    const [{ sync_id: before }] = await library();
    await renderScreen();
    submit('me@example.com', 'backup-import');
    expect((await takePopup()).body).toBe(translate('data_get_ok'));
    const ids = (await library()).map((row) => row.sync_id);
    expect(ids).toContain(before);
    expect(new Set(ids).size).toBe(2);
  });

  it('drops nothing when the replace dialog is cancelled', async () => {
    answerDialog = (buttons) => buttons.find((button) => button.style === 'cancel')?.onPress?.();
    mockBaseUrl = stubUrl;
    stubAnswer = () => ({ status: 200, body: JSON.stringify({ status: true, data: [LIBRARY[0]] }) });
    await seed([...LIBRARY, { id: 50, name: 'Local Only', url: 'https://local.example/only' }]);
    const before = await library();
    await renderScreen();
    submit('me@example.com', 'backup-import');
    await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByTestId('backup-busy')).toBeNull());
    expect(lastDialog()?.[1]).toBe(
      'Restoring replaces your library: 2 streams that are only on this device will be removed.',
    );
    expect(screen.queryByTestId('popup')).toBeNull();
    expect(await library()).toEqual(before);
  });

  it('restores at once when every address of the library is in the backup', async () => {
    mockBaseUrl = stubUrl;
    const renamed = LIBRARY.map((row) => ({ ...row, id: row.id + 100, name: `${row.name} (backup)` }));
    stubAnswer = () => ({ status: 200, body: JSON.stringify({ status: true, data: renamed }) });
    await seed(LIBRARY);
    await renderScreen();
    submit('me@example.com', 'backup-import');
    expect((await takePopup()).body).toBe(translate('data_get_ok'));
    expect(Alert.alert).not.toHaveBeenCalled();
    expect((await library()).map((row) => row.id)).toEqual([142, 141]);
  });

  it('of an empty list leaves the library as it was and reports success', async () => {
    await postToServer('/pellory/backup', { email: 'empty@example.com', data: [] });
    await seed(LIBRARY);
    const before = await library();
    await renderScreen();
    // Made by another client: this device proves the address with the mailed code first.
    submit('empty@example.com', 'backup-import');
    expect((await takePopup()).body).toBe(
      'We have mailed a six-digit code to the address of this backup. Enter it below.',
    );
    expect(field()).toBe('empty@example.com');
    const code = /^(\d{6})$/m.exec(outboxMails(dataDir).at(-1)!)![1];
    fireEvent.changeText(screen.getByTestId('backup-code'), ` ${code}x`);
    expect(screen.getByTestId('backup-code').props.value).toBe(code);
    fireEvent.press(screen.getByTestId('backup-code-confirm'));
    expect((await takePopup()).body).toBe(translate('data_get_ok'));
    expect(screen.queryByTestId('backup-code')).toBeNull();
    expect(field()).toBe('');
    expect(await library()).toEqual(before);
  });

  it.each([
    ['an id of 0', { id: 0, name: 'Zero', url: 'https://a.example' }],
    ['a negative id', { id: -3, name: 'Below', url: 'https://a.example' }],
    ['an id beyond the safe integers', { id: 2 ** 53, name: 'Huge', url: 'https://a.example' }],
    ['a name with a control character', { id: 5, name: 'Line\nBreak', url: 'https://a.example' }],
    ['an address with a control character', { id: 5, name: 'Nul', url: 'https://a.example/\u0000' }],
  ])('with an entry of %s keeps every row and reports the error', async (_case, bad) => {
    await seed(LIBRARY);
    const before = await library();
    mockBaseUrl = stubUrl;
    stubAnswer = () => ({
      status: 200,
      body: JSON.stringify({ status: true, data: [{ id: 9, name: 'Fine', url: 'https://f.example' }, bad] }),
    });
    await renderScreen();
    submit('me@example.com', 'backup-import');
    expect((await takePopup()).body).toBe('Ups!');
    expect(await library()).toEqual(before);
  });

  it.each([
    ['its id now holds another address', { id: 41, url: 'https://radio.example/other' }, true],
    ['its id is gone', { id: 43, url: 'https://radio.example/jazz' }, true],
    ['its id holds the same address', { id: 41, url: 'https://radio.example/jazz' }, false],
  ])('stops the playing stream when %s', async (_case, restored, stops) => {
    mockBaseUrl = stubUrl;
    stubAnswer = () => ({
      status: 200,
      body: JSON.stringify({ status: true, data: [{ ...restored, name: 'Restored' }] }),
    });
    const { registry } = await renderScreen();
    act(() => registry.PlayerStore.changeURL('Jazz FM', 'https://radio.example/jazz', 41));
    submit('me@example.com', 'backup-import');
    expect((await takePopup()).body).toBe(translate('data_get_ok'));
    expect(registry.PlayerStore.streamInfo).toEqual(
      stops ? { name: '', url: '', id: 0 } : { name: 'Jazz FM', url: 'https://radio.example/jazz', id: 41 },
    );
  });

  it('with two entries sharing an id keeps every row and reports the error', async () => {
    await seed(LIBRARY);
    const before = await library();
    mockBaseUrl = stubUrl;
    stubAnswer = () => ({
      status: 200,
      body: JSON.stringify({
        status: true,
        data: [
          { id: 7, name: 'A', url: 'https://a.example' },
          { id: 7, name: 'B', url: 'https://b.example' },
        ],
      }),
    });
    await renderScreen();
    submit('me@example.com', 'backup-import');
    expect((await takePopup()).body).toBe(translate('ups'));
    expect(await library()).toEqual(before);
  });

  it('whose rows fail to commit keeps every row and reports the error', async () => {
    await seed(LIBRARY);
    const before = await library();
    db.executeSQL(
      "CREATE TRIGGER refuse_insert BEFORE INSERT ON data WHEN NEW.name = 'Refused' " +
        "BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await db.select('data');
    mockBaseUrl = stubUrl;
    stubAnswer = () => ({
      status: 200,
      body: JSON.stringify({
        status: true,
        data: [
          { id: 7, name: 'Fine', url: 'https://a.example' },
          { id: 8, name: 'Refused', url: 'https://b.example' },
        ],
      }),
    });
    await renderScreen();
    submit('me@example.com', 'backup-import');
    const popup = await takePopup();
    db.executeSQL('DROP TRIGGER refuse_insert');
    expect(popup.body).toBe(translate('ups'));
    expect(await library()).toEqual(before);
  });
});

describe('the address', () => {
  it('is sent in one form by all three requests', async () => {
    await seed(LIBRARY);
    mockBaseUrl = stubUrl;
    stubAnswer = (route) => ({
      status: 200,
      body: route === '/pellory/get' ? '{"status":true,"data":[]}' : '{"status":true}',
    });
    await renderScreen();
    for (const button of BUTTONS) {
      submit('Irma.IVO@Example.com', button);
      await takePopup();
    }
    expect(stubBodies.map(({ route }) => route)).toEqual([
      '/pellory/backup',
      '/pellory/get',
      '/pellory/post',
    ]);
    const sent = stubBodies.map(({ body }) => body.email);
    expect(sent).toEqual(Array(3).fill(lowerCaseForLocale('Irma.IVO@Example.com')));
    // The test device speaks English, where a capital I has a dot when small.
    expect(sent[0]).toBe('irma.ivo@example.com');
  });

  it('is trimmed before all three requests', async () => {
    await seed(LIBRARY);
    mockBaseUrl = stubUrl;
    stubAnswer = (route) => ({
      status: 200,
      body: route === '/pellory/get' ? '{"status":true,"data":[]}' : '{"status":true}',
    });
    await renderScreen();
    for (const button of BUTTONS) {
      submit('  Ivo@Example.com \t', button);
      await takePopup();
    }
    expect(stubBodies.map(({ body }) => body.email)).toEqual(Array(3).fill('ivo@example.com'));
  });

  it.each(BUTTONS)('%s with only spaces asks for an address', async (button) => {
    await renderScreen();
    submit('   ', button);
    expect((await takePopup()).body).toBe(translate('email_is_required'));
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('lower-cases by the locale it is given', () => {
    expect(lowerCaseForLocale('IRMA', 'tr-TR')).toBe('ırma');
    expect(lowerCaseForLocale('IRMA', 'en-US')).toBe('irma');
  });

  it.each([
    ['I', 'ı'],
    ['İ', 'i'],
    ['IŞIK', 'ışık'],
    ['ĞÜÖÇ', 'ğüöç'],
    ['İstanbul', 'istanbul'],
    ['Ivo@Example.COM', 'ıvo@example.com'],
    ['ÄÉ Ñ', 'äé ñ'],
    ['  ', '  '],
    ['', ''],
  ])('Turkish lower-casing of %p is %p', (text, lower) => {
    expect(turkishLowerCase(text)).toBe(lower);
  });
});

async function postToServer(route: string, body: unknown): Promise<void> {
  const response = await fetch(`${serverUrl}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(await response.json()).toMatchObject({ status: true });
}

describe('the sync switch', () => {
  it('shows once this device holds a key for the address, and turns sync on under it', async () => {
    mockBaseUrl = stubUrl;
    const key = 'Kk0123456789_-abcdefgh';
    stubAnswer = (route) =>
      route === '/pellory/sync'
        ? { status: 200, body: JSON.stringify({ status: true, changes: [], cursor: 3, more: false }) }
        : route === '/pellory/sync/ticket'
          ? { status: 200, body: JSON.stringify({ status: true, ticket: 't'.repeat(22), expiresIn: 60 }) }
          : { status: 200, body: JSON.stringify({ status: true, key }) };
    await seed(LIBRARY);
    const registry = createStoreRegistry({
      ...testStoreServices(),
      sync: { push: { open: () => ({ close: () => undefined }) } },
    });
    await renderScreen(registry);
    expect(screen.queryByTestId('backup-sync')).toBeNull();

    submit('Sync.Owner@Example.com', 'backup-export');
    await takePopup();
    const toggle = await screen.findByTestId('backup-sync');
    expect(screen.getByText(/syncs under sync\.owner@example\.com/)).toBeOnTheScreen();
    await act(async () => {
      fireEvent(toggle, 'valueChange', true);
    });
    await waitFor(() => expect(screen.getByTestId('sync-status')).toHaveTextContent(/^Last synced /));
    const sent = stubBodies.find((request) => request.route === '/pellory/sync')!.body;
    expect(sent).toMatchObject({ email: 'sync.owner@example.com', key, cursor: 0 });
    // The device's library joins the owner's: every row goes out.
    expect((sent.changes as unknown[]).length).toBe(LIBRARY.length);
    expect(screen.getByTestId('sync-app-password')).toBeOnTheScreen();
    await act(() => registry.SyncModel.turnOff());
  });
});
