import type { Route } from 'playwright-core';

import { addStream, screenshot, startApp, type AppUnderTest } from './harness';

describe('the top layer in the browser', () => {
  let app: AppUnderTest;

  afterEach(async () => {
    await app?.close();
  });

  it('draws a popup that arrives under an open selection popup above it, and its button takes the tap', async () => {
    app = await startApp({ allowConsoleErrors: [/status of 500 .*\/pellory\/discover/] });
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    // The first page goes through; the next one is held until the picker is open, then fails.
    let seen = 0;
    let held: (route: Route) => void = () => undefined;
    const holding = new Promise<Route>((resolve) => (held = resolve));
    await page.route('**/pellory/discover**', (route) => {
      seen += 1;
      if (seen === 1) return route.continue();
      held(route);
    });
    await app.open('/discover');
    await page.getByTestId('discover-item-0').waitFor();
    for (let i = 0; i < 4 && seen < 2; i += 1) {
      await page.locator('[data-testid^="discover-item-"]').last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(300);
    }
    const nextPage = await holding;

    await page.getByTestId('discover-language').getByTestId('select-popup').click();
    await page.getByTestId('select-popup-search').waitFor();
    await nextPage.fulfill({ status: 500, body: 'down' });
    await page.getByTestId('popup').waitFor();
    // The picture after the popup's entrance, for a person to look at.
    await page.waitForTimeout(800);
    await screenshot(page, 'popup-over-selection');
    // A click that lands on anything but the button (the panel's backdrop) fails here.
    await page.getByTestId('popup-button').click({ timeout: 3000 });
    await page.getByTestId('popup').waitFor({ state: 'detached' });
    await page.getByTestId('select-popup-search').waitFor();
    expect(app.pageErrors).toEqual([]);
  });

  it('draws a system dialog above the open edit sheet, and its button takes the tap', async () => {
    app = await startApp();
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await app.open('/');
    await page.setViewportSize({ width: 390, height: 844 });
    await addStream(page, 'Layer FM', 'http://example.com/layer');
    await page.locator('[data-testid^="stream-row-menu-"]').first().click();
    await page.getByTestId('edit-copy').click();
    await page.getByTestId('dialog').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'dialog-over-sheet');
    await page.getByTestId('dialog-button-0').click({ timeout: 3000 });
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('edit-name').waitFor();
    expect(app.pageErrors).toEqual([]);
  });
});
