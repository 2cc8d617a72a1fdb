// axe-core over every screen and state a user meets, and the keyboard paths through the
// popups, dialogs, sheets and the interstitial.
import type { Page } from 'playwright-core';

import {
  addStream,
  axeViolations as violations,
  startAgain,
  startApp,
  type AppUnderTest,
  type AxeFinding as Finding,
} from './harness';

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

async function settle(page: Page) {
  // Sheets and popups animate in; axe measures contrast on what is drawn.
  await page.waitForTimeout(450);
}

describe('accessibility in the browser', () => {
  let app: AppUnderTest;

  afterEach(async () => {
    await app?.close();
  });

  it.each([
    ['en-US', 'phone', 390, 844],
    ['en-US', 'desktop', 1440, 900],
    ['ru-RU', 'phone', 390, 844],
    ['ru-RU', 'desktop', 1440, 900],
  ] as const)(
    '%s, %s: axe finds no violation of any impact on any screen or state',
    async (locale, _, width, height) => {
      app = await startApp({ locale });
      const page = app.page;
      await page.setViewportSize({ width, height });
      const found: Record<string, Finding[]> = {};
      const check = async (state: string) => {
        await settle(page);
        found[state] = await violations(page);
      };

      await page.goto(app.baseUrl + '/');
      await page.getByTestId('ad-interstitial-close').waitFor();
      await check('interstitial');
      await page.getByTestId('ad-interstitial-close').click();
      await page.getByTestId('home-add').waitFor();
      await check('home empty');

      await page.getByTestId('home-add').click();
      await page.getByTestId('add-save').waitFor();
      await check('add sheet');
      await page.getByTestId('add-save').click();
      await page.getByTestId('popup').waitFor();
      await check('error popup');
      await page.getByTestId('popup-button').click();
      await page.getByTestId('popup').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');

      await addStream(page, 'Jazz FM', 'http://127.0.0.1:1/jazz');
      await addStream(page, 'Rock FM', `${app.baseUrl}/streams/demo-1`);
      await check('home filled');
      await page.getByTestId('home-search').fill('Jazz');
      await check('search');
      await page.getByTestId('home-search').fill('');

      const row = page.locator('[data-testid^="stream-row-menu-"]').first();
      await row.click();
      await page.getByTestId('edit-copy').waitFor();
      await check('edit sheet');
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.getByTestId('edit-copy').click();
      await page.getByTestId('dialog').waitFor();
      await check('copied alert');
      await page.getByTestId('dialog-button-0').click();
      await page.getByTestId('edit-delete').click();
      await page.getByTestId('dialog').waitFor();
      await check('delete dialog');
      await page.getByTestId('dialog-button-0').click();
      await page.keyboard.press('Escape');
      await page.getByTestId('edit-copy').waitFor({ state: 'detached' });

      await page.getByText('Rock FM', { exact: true }).click();
      await page.getByTestId('player-bar').waitFor();
      await check('playing');

      await page.getByTestId('home-settings').click();
      await page.getByTestId('settings-row-1').waitFor();
      await check('settings');
      await page.getByTestId('settings-row-1').click();
      await page.getByTestId('backup-email').waitFor();
      await check('backup');
      // A backup made elsewhere: this browser is asked for the mailed code.
      await app.server.post('/pellory/backup', { email: 'elsewhere@example.com', data: [] });
      await page.getByTestId('backup-email').fill('elsewhere@example.com');
      await page.getByTestId('backup-import').click();
      await page.getByTestId('popup').waitFor();
      await page.getByTestId('popup-button').click();
      await page.getByTestId('backup-code').waitFor();
      await check('backup code');

      await startAgain(page, () => page.goto(app.baseUrl + '/discover'));
      await page.getByTestId('discover-item-0').waitFor();
      await check('discover');
      await page.getByTestId('select-popup').first().click();
      await page.getByTestId('select-popup-cancel').waitFor();
      await check('language picker');

      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((state) => [state, []])));
    },
  );

  it.each([
    ['en-US', 'phone', 390, 844],
    ['en-US', 'desktop', 1440, 900],
    ['ru-RU', 'phone', 390, 844],
    ['ru-RU', 'desktop', 1440, 900],
  ] as const)(
    '%s, %s: the sleep timer menu has no violation of any impact',
    async (locale, _, width, height) => {
      app = await startApp({ locale });
      const page = app.page;
      await page.setViewportSize({ width, height });
      await app.open('/');
      await addStream(page, 'Rock FM', `${app.baseUrl}/streams/demo-1`);
      await page.getByText('Rock FM', { exact: true }).click();
      await page.getByTestId('player-bar').waitFor();
      const found: Record<string, Finding[]> = {};
      const check = async (state: string) => {
        await settle(page);
        found[state] = await violations(page);
      };

      await page.getByTestId('player-sleep').click();
      await page.getByTestId('sleep-off').waitFor();
      await check('menu open');
      await page.getByTestId('sleep-30').click();
      await page.getByTestId('player-sleep-remaining').waitFor();
      await check('timer set');
      await page.getByTestId('player-sleep').click();
      await page.getByTestId('sleep-off').waitFor();
      await check('menu open, timer set');
      expect(found).toEqual({ 'menu open': [], 'timer set': [], 'menu open, timer set': [] });
    },
  );

  it('names the sleep timer by what it shows, and leads the keyboard through its choices', async () => {
    app = await startApp();
    const page = app.page;
    await app.open('/');
    await addStream(page, 'Rock FM', `${app.baseUrl}/streams/demo-1`);
    await page.getByText('Rock FM', { exact: true }).click();
    const button = page.getByTestId('player-sleep');
    await button.waitFor();
    expect(await button.getAttribute('aria-label')).toBe('Sleep timer');

    // The menu opens on the choice in force; the arrows walk round it, Space chooses.
    await button.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'sleep-off');
    expect(await page.getByRole('dialog').getAttribute('aria-label')).toBe('Sleep timer');
    const walked: (string | null)[] = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'End', 'Home']) {
      await page.keyboard.press(key);
      walked.push(await focusedTestId(page));
    }
    expect(walked).toEqual([
      'sleep-15',
      'sleep-30',
      'sleep-15',
      'sleep-off',
      'sleep-90',
      'sleep-off',
      'sleep-15',
    ]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(' ');
    await page.getByTestId('sleep-off').waitFor({ state: 'detached' });
    expect(await page.getByTestId('player-sleep-remaining').textContent()).toBe('30 min');
    expect(await button.getAttribute('aria-label')).toBe('Sleep timer, 30 min');

    await button.click();
    expect(await page.getByTestId('sleep-30').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('sleep-off').getAttribute('aria-checked')).toBe('false');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'sleep-30');
    await page.keyboard.press('Escape');
    await page.getByTestId('sleep-off').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'player-sleep');
  });

  it('names the tab after the screen and the page after the interface language', async () => {
    app = await startApp({ locale: 'fr-FR' });
    const page = await app.open('/');
    await expect(page.title()).resolves.toBe('Quorvane');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    await page.getByTestId('home-discover').click();
    await page.getByTestId('discover-search').waitFor();
    await page.waitForFunction(() => document.title === 'Découvrir · Quorvane');
    expect(new URL(page.url()).pathname).toBe('/discover');
  });

  it('leads the keyboard through the interstitial, popups, dialogs and sheets', async () => {
    app = await startApp();
    const page = app.page;

    await page.goto(app.baseUrl + '/');
    await page.getByTestId('ad-interstitial-close').waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'ad-interstitial-close',
    );
    await page.keyboard.press('Escape');
    await page.getByTestId('ad-interstitial').waitFor({ state: 'detached' });

    // A popup: its button takes the focus, Escape presses it, and focus returns.
    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-row-1').click();
    await page.getByTestId('backup-export').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('popup').waitFor();
    expect(await page.getByTestId('popup').getAttribute('role')).toBe('alertdialog');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'popup-button');
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'popup-button',
      );
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('popup').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'backup-export');
    await page.goBack();
    await page.goBack();

    // A popup raised from a sheet (an empty name) takes the focus from the closing sheet.
    await page.getByTestId('home-add').click();
    await page.getByTestId('add-url').fill('http://127.0.0.1:1/x');
    await page.getByTestId('add-url').press('Enter');
    await page.getByTestId('popup').waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'popup-button');
    await page.keyboard.press('Escape');
    await page.getByTestId('popup').waitFor({ state: 'detached' });

    // Enter in the add sheet's last field saves.
    await page.getByTestId('home-add').click();
    await page.getByTestId('add-url').fill('http://127.0.0.1:1/x');
    await page.getByTestId('add-name').fill('Jazz FM');
    await page.getByTestId('add-url').press('Enter');
    await page.getByText('Jazz FM', { exact: true }).waitFor();
    await page.getByTestId('add-save').waitFor({ state: 'detached' });

    // The delete dialog: named, its first button focused, Escape cancels it, and the row stays.
    await page.locator('[data-testid^="stream-row-menu-"]').first().click();
    await page.getByTestId('edit-delete').click();
    const dialog = page.getByTestId('dialog');
    await dialog.waitFor();
    expect(await dialog.getAttribute('role')).toBe('alertdialog');
    expect(await dialog.getAttribute('aria-label')).toBe('Do you want to delete?');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'dialog-button-0',
    );
    // Escape answers as Cancel does, which also closes the edit sheet.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('edit-delete').waitFor({ state: 'detached' });
    await page.getByText('Jazz FM', { exact: true }).waitFor();
    expect(app.pageErrors).toEqual([]);
  });
});
