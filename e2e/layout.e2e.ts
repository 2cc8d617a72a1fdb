// The layout at a phone's width and in a desktop window, and the size of the controls
// a finger has to hit.
import type { Page } from 'playwright-core';

import {
  addStream,
  coloursAt,
  dismissInterstitial,
  screenshot,
  startAgain,
  startApp,
  type AppUnderTest,
} from './harness';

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
    ['desktop', 1440, 900],
  ] as const)('%s (%i×%i): the layout, the sheet, and 44-pixel targets', async (name, width, height) => {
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
    // The bar across the whole window in either; beside the side navigation on a desktop.
    expect(bar.width).toBe(width);
    if (name === 'desktop') {
      const navigation = await box(page, 'nav-home');
      expect(search.x).toBeGreaterThan(navigation.x + navigation.width);
    } else {
      expect(await page.getByTestId('nav-home').count()).toBe(0);
    }

    const targets = ['home-discover', 'home-add', 'home-settings', 'player-pause', 'player-close'];
    if (name === 'desktop') targets.push('nav-home', 'nav-discover', 'nav-history', 'nav-settings');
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
    // A sheet that slides from the bottom edge has a handle; a centred panel has none.
    const handles = await page.evaluate(
      () =>
        [...document.querySelectorAll('div')].filter((element) => {
          const { width, height } = element.getBoundingClientRect();
          return width === 40 && height === 4;
        }).length,
    );
    expect(handles).toBe(name === 'desktop' ? 0 : 1);
  });

  it('desktop: rows answer the pointer, and the language picker shows every language', async () => {
    app = await startApp();
    const { page, context } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    await app.open('/');
    await addStream(page, 'Jazz FM', 'http://127.0.0.1:1/jazz');

    // The colour of a row at a point clear of its text, before and under the pointer.
    const hoverChanges = async (testId: string) => {
      const row = await box(page, testId);
      const point: [number, number] = [row.x + row.width * 0.75, row.y + row.height / 2];
      await page.mouse.move(10, 790);
      await page.waitForTimeout(100);
      const [before] = await coloursAt(page, context, [point]);
      await page.mouse.move(...point);
      await page.waitForTimeout(100);
      const [hovered] = await coloursAt(page, context, [point]);
      return before.some((value, i) => value !== hovered[i]);
    };

    const rows = page.locator('[data-testid^="stream-row-"]:not([data-testid^="stream-row-menu-"])');
    const homeRow = (await rows.first().getAttribute('data-testid'))!;
    const hover: Record<string, boolean> = { [homeRow]: await hoverChanges(homeRow) };
    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-row-6').waitFor();
    hover['settings-row-6'] = await hoverChanges('settings-row-6');
    await startAgain(page, () => page.goto(app.baseUrl + '/discover'));
    await page.getByTestId('discover-item-1').waitFor();
    hover['discover-item-1'] = await hoverChanges('discover-item-1');
    expect(hover).toEqual({ [homeRow]: true, 'settings-row-6': true, 'discover-item-1': true });

    await page.getByTestId('select-popup').first().click();
    await page.getByTestId('select-popup-cancel').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'desktop-language-picker');
    const panel = await box(page, 'select-popup-panel');
    const items = await page.locator('[data-testid^="select-popup-item-"]').all();
    const reply = (await (await fetch(app.baseUrl + '/pellory/discover')).json()) as { languages: unknown[] };
    const languages = reply.languages.length;
    // Every language and the "all" entry, each drawn whole inside the panel.
    expect(items).toHaveLength(languages + 1);
    for (const item of items) {
      const drawn = (await item.boundingBox())!;
      expect(drawn.y).toBeGreaterThanOrEqual(panel.y);
      expect(drawn.y + drawn.height).toBeLessThanOrEqual(panel.y + panel.height);
    }
    expect(panel.y).toBeGreaterThanOrEqual(0);
    expect(panel.y + panel.height).toBeLessThanOrEqual(800);
  });
});
