import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { applyLanguageOf, createTestRegistry } from '../../jest/testUtils';
import { isConnected } from '@/platform/network';
import { checkInternet, reportUnlessOffline } from './checkInternet';
import { sendError, sendSuccess } from './popupMessages';
import PopupHost from './PopupHost';
import { hidePopup } from './popupState';

// The host under test is drawn on its own; only the texts need the app's language.
const registry = createTestRegistry();

async function useLanguage(tag: string) {
  await registry.LanguageStore.saveLanguage(tag);
  await applyLanguageOf(registry);
}

function shown() {
  return {
    title: screen.getByTestId('popup-title').props.children,
    body: screen.getByTestId('popup-body').props.children,
    button: screen.getByTestId('popup-button'),
  };
}

// Lets the network answer arrive.
const settle = () => act(async () => {});

afterEach(() => act(() => hidePopup()));

describe.each([
  {
    tag: 'en',
    error: 'Error!',
    success: 'Successful',
    connection: ['Something went wrong !', 'Your Internet Is Not Active', 'Close'],
  },
  {
    tag: 'tr',
    error: 'Hata!',
    success: 'Başarılı',
    connection: ['Bir Hata Oluştu !', 'İnternetiniz Aktif Değil', 'Kapat'],
  },
])('popups in "$tag"', ({ tag, error, success, connection }) => {
  beforeAll(() => useLanguage(tag));

  test("error and success buttons read the language's close, and the button hides the popup", () => {
    const close = connection[2];
    render(<PopupHost />);

    act(() => sendError(''));
    expect(shown().title).toBe(error);
    expect(shown().body).toBe('');
    expect(screen.getByTestId('popup-button')).toHaveTextContent(close);
    fireEvent.press(shown().button);
    expect(screen.queryByTestId('popup')).toBeNull();

    act(() => sendSuccess('Data Sent'));
    expect(shown().title).toBe(success);
    expect(shown().body).toBe('Data Sent');
    expect(screen.getByTestId('popup-button')).toHaveTextContent(close);
    fireEvent.press(shown().button);
    expect(screen.queryByTestId('popup')).toBeNull();
  });

  test('offline, the connection popup speaks the language in force', async () => {
    render(<PopupHost />);
    jest.mocked(isConnected).mockResolvedValueOnce(false);
    checkInternet();
    await settle();
    const [title, body, button] = connection;
    expect(shown().title).toBe(title);
    expect(shown().body).toBe(body);
    expect(screen.getByText(button)).toBeTruthy();
    fireEvent.press(shown().button);
    expect(screen.queryByTestId('popup')).toBeNull();
  });
});

test('online, or when the network cannot be asked, the check shows nothing', async () => {
  render(<PopupHost />);
  jest.mocked(isConnected).mockResolvedValueOnce(true);
  checkInternet();
  jest.mocked(isConnected).mockRejectedValueOnce(new Error('no network service'));
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  checkInternet();
  await settle();
  expect(screen.queryByTestId('popup')).toBeNull();
  log.mockRestore();
});

test.each([
  ['offline: only the connection popup, once', false, ['Your Internet Is Not Active']],
  ['online: the tap checks quietly, and the failure is told', true, ['could not open']],
])('a stream that fails after a tap, %s', async (_case, online, bodies) => {
  await useLanguage('en');
  render(<PopupHost />);
  jest.mocked(isConnected).mockResolvedValue(online);
  checkInternet();
  reportUnlessOffline(() => sendError('could not open'));
  await settle();
  const seen: string[] = [];
  while (screen.queryByTestId('popup')) {
    seen.push(shown().body);
    fireEvent.press(shown().button);
  }
  expect(seen).toEqual(bodies);
  jest.mocked(isConnected).mockResolvedValue(true);
});

test('a popup asked for while another shows waits until that one is closed', async () => {
  await useLanguage('en');
  render(<PopupHost />);
  act(() => sendError('first'));
  act(() => sendSuccess('second'));
  expect(screen.getAllByTestId('popup')).toHaveLength(1);
  expect(shown().body).toBe('first');
  fireEvent.press(screen.getByTestId('popup-button'));
  expect(shown().body).toBe('second');
  fireEvent.press(screen.getByTestId('popup-button'));
  expect(screen.queryByTestId('popup')).toBeNull();
});
