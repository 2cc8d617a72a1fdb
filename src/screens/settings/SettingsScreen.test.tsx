import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Alert, Platform } from 'react-native';

import { renderWithApp } from '../../../jest/testUtils';
import { storePageUrl, supportEmail } from '@/config';
import translate from '@/locale';
import NavigationService from '@/navigation/NavigationService';
import { getText } from '@/platform/clipboard';
import { openUrl, shareMessage } from '@/platform/links';
import SettingsScreen from './SettingsScreen';

jest.mock('@/platform/links', () => ({
  openUrl: jest.fn(() => Promise.resolve()),
  shareMessage: jest.fn(() => Promise.resolve({ action: 'sharedAction' })),
}));

const mockOpenUrl = jest.mocked(openUrl);
const mockShare = jest.mocked(shareMessage);

let navigate: jest.SpiedFunction<typeof NavigationService.navigate>;
let log: jest.SpiedFunction<typeof console.log>;
beforeEach(() => {
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

async function renderScreen() {
  await renderWithApp(<SettingsScreen />);
  // The icon font reports itself loaded after the first drawing.
  await act(async () => {});
}

describe('menu rows', () => {
  it('shows the four rows, then the library rows, and navigates only from the backup and history rows', async () => {
    await renderScreen();
    const titles = [
      'backup',
      'evaluate_us',
      'recommend_us',
      'support',
      'export_library',
      'import_library',
      'history',
    ] as const;
    const rows = screen.getAllByTestId(/^settings-row-/);
    expect(rows.map((row) => row.props.testID)).toEqual(
      [1, 6, 7, 8, 'export', 'import', 'history'].map((id) => `settings-row-${id}`),
    );
    rows.forEach((row, i) => expect(row).toHaveTextContent(translate(titles[i]), { exact: false }));

    for (const id of [6, 7, 8]) fireEvent.press(screen.getByTestId(`settings-row-${id}`));
    expect(navigate).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('settings-row-1'));
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('SettingBackup');
    fireEvent.press(screen.getByTestId('settings-row-history'));
    expect(navigate).toHaveBeenLastCalledWith('History');
  });

  it.each([
    ['ios', storePageUrl.ios],
    ['android', storePageUrl.android],
  ] as const)('opens the %s store page on that platform', async (os, page) => {
    jest.replaceProperty(Platform, 'OS', os);
    await renderScreen();
    fireEvent.press(screen.getByTestId('settings-row-6'));
    expect(mockOpenUrl).toHaveBeenCalledWith(page);
    expect(mockShare).not.toHaveBeenCalled();
  });

  it('writes the support mail with the fixed subject', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('settings-row-8'));
    expect(mockOpenUrl).toHaveBeenCalledWith(`mailto:${supportEmail}?subject=Support&Offer&Ads`);
  });
});

describe('sharing', () => {
  it('shares the text then the iOS and the Android store pages, logging the outcome', async () => {
    // Both pages go into the message whatever the platform.
    jest.replaceProperty(Platform, 'OS', 'android');
    await renderScreen();

    fireEvent.press(screen.getByTestId('settings-row-7'));
    expect(mockShare).toHaveBeenCalledWith(
      `${translate('share_text')}\n${storePageUrl.ios}\n${storePageUrl.android}`,
    );
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.any(String), { action: 'sharedAction' }));

    const failure = new Error('sheet failed');
    mockShare.mockRejectedValueOnce(failure);
    fireEvent.press(screen.getByTestId('settings-row-7'));
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.any(String), failure));
  });

  it('copies the text with the store pages and says so where there is no share sheet', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    mockShare.mockResolvedValueOnce({ action: 'unavailable' });
    await renderScreen();
    fireEvent.press(screen.getByTestId('settings-row-7'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Copied !', undefined, expect.anything(), expect.anything()),
    );
    expect(await getText()).toBe(`${translate('share_text')}\n${storePageUrl.ios}\n${storePageUrl.android}`);
  });
});
