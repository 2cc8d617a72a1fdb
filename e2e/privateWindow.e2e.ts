/*
 * Checks that a library survives the loss of its database while the page's own storage stays.
 * Twelve stations go in as an M3U file through the settings screen, the origin's private files are
 * then deleted, and the app is started twice more. The first start must offer a backup in a
 * dialog; the second must show the rows in their imported order with no dialog.
 */
import type { Page } from 'playwright-core';

import { startAgain, startApp, type AppUnderTest } from './harness';

const STATIONS = Array.from({ length: 12 }, (_, i) => `Station ${i + 1}`);

function playlist(baseUrl: string): Buffer {
  const lines = ['#EXTM3U'];
  // The addresses alternate between two demo streams, and n keeps them distinct: Station 3 has i =
  // 2 and gets demo-1?n=2.
  STATIONS.forEach((name, i) =>
    lines.push(`#EXTINF:-1,${name}`, `${baseUrl}/streams/demo-${(i % 2) + 1}?n=${i}`),
  );
  return Buffer.from(lines.join('\n') + '\n');
}

async function importPlaylist(page: Page, baseUrl: string) {
  await page.getByTestId('home-settings').click();
  // The wait begins before the click, because a chooser event fired earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('settings-row-import').click();
  await (
    await chooser
  ).setFiles({ name: 'stations.m3u', mimeType: 'audio/x-mpegurl', buffer: playlist(baseUrl) });
  await page.getByTestId('popup').waitFor();
  await page.getByTestId('popup-button').click();
  await page.locator('[data-testid="header-back"]:visible').click();
}

function libraryRows(page: Page) {
  // Test ids with "menu" in them are left out, since an extra match would break the exact list
  // compared at the end.
  return page.locator('[data-testid^="stream-row-"]:not([data-testid*="menu"])');
}

describe('the library in a private window', () => {
  let app: AppUnderTest;

  beforeEach(async () => {
    app = await startApp();
  });
  afterEach(async () => {
    await app.close();
  });

  it('a database the browser dropped gets its rows back from the page, and the listener is told once', async () => {
    const { page } = app;
    await app.open('/');
    await importPlaylist(page, app.baseUrl);
    await page.getByText('Station 12', { exact: true }).waitFor();

    // As a private window may: the origin's private file system goes, the page's storage stays.
    await page.goto(app.baseUrl + '/health');
    // Without recursive, removeEntry refuses a directory that still holds something.
    await page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    })()`);
    await startAgain(page, () => page.goto(app.baseUrl + '/'));
    await page.getByTestId('dialog').waitFor();
    expect(await page.getByTestId('dialog').textContent()).toContain('Make a backup');
    await page.getByTestId('dialog-button-1').click();
    await page.getByTestId('backup-email').waitFor();

    await startAgain(page, () => page.goto(app.baseUrl + '/'));
    await page.getByText('Station 12', { exact: true }).waitFor();
    // In the playlist's order, as imported.
    expect(await libraryRows(page).allTextContents()).toEqual(
      STATIONS.map((name) => expect.stringContaining(name)),
    );
    expect(await page.getByTestId('dialog').count()).toBe(0);
  });
});
