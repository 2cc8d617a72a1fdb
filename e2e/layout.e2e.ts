// The layout at a phone's width and in a desktop window, and the size of the controls
// a finger has to hit.
import type { Page } from 'playwright-core';

import { addStream, dismissInterstitial, screenshot, startApp, type AppUnderTest } from './harness';

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).first().boundingBox();
  if (!found) throw new Error(`${testId} is not drawn`);
  return found;
}

describe('layout in the browser', () => {
  let app: AppUnderTest;

  afterEach(async () => {
    await app?.close();
  });

  it.each([
    ['phone', 390, 844],
    ['desktop', 1280, 800],
  ] as const)('%s (%i×%i): the column, the sheet, and 44-pixel targets', async (name, width, height) => {
    app = await startApp();
    const { page } = app;
    await page.setViewportSize({ width, height });
    await page.goto(app.baseUrl + '/');
    await dismissInterstitial(page);
    await addStream(page, 'Jazz FM', `${app.baseUrl}/streams/demo-1`);
    await page.getByText('Jazz FM', { exact: true }).click();
    await page.getByTestId('player-bar').waitFor();
    await screenshot(page, `${name}-home-playing`);

    const search = await box(page, 'home-search');
    const bar = await box(page, 'player-bar');
    if (name === 'desktop') {
      // A centred column of about 720 pixels, the player bar in it.
      expect(bar.width).toBeLessThanOrEqual(720);
      expect(Math.abs(bar.x + bar.width / 2 - width / 2)).toBeLessThan(2);
      expect(search.x).toBeGreaterThan((width - 720) / 2);
    } else {
      expect(bar.width).toBe(width);
    }

    const targets = ['home-discover', 'home-add', 'home-settings', 'player-pause', 'player-close'];
    const rowMenu = await page.locator('[data-testid^="stream-row-menu-"]').first().boundingBox();
    const sizes = await Promise.all(targets.map(async (id) => await box(page, id)));
    for (const size of [...sizes, rowMenu!]) {
      expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
    }

    await page.getByTestId('home-add').click();
    await page.getByTestId('add-save').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, `${name}-add-sheet`);
    const save = await box(page, 'add-save');
    if (name === 'desktop') {
      // A centred panel of at most 560 pixels, clear of the bottom edge.
      expect(save.width).toBeLessThanOrEqual(560);
      expect(Math.abs(save.x + save.width / 2 - width / 2)).toBeLessThan(2);
      expect(save.y + save.height).toBeLessThan(height - 100);
    } else {
      expect(save.width).toBeGreaterThan(width - 60);
    }
  });
});
