// The links the app hands to the browser: the patronage page and the store page.
import type { Page } from 'playwright-core';

import { startAgain, startApp, type AppUnderTest } from './harness';

const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** Notes the addresses the page asks the browser to open elsewhere, instead of opening them. */
async function catchOpenedWindows(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { openedAddresses: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

const openedAddresses = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);

describe('links in the browser', () => {
  let app: AppUnderTest;

  afterEach(async () => {
    await app?.close();
  });

  it('draws the patronage icon as a real link to the patronage page, opened in a new tab', async () => {
    app = await startApp();
    const page = await app.open('/settings');
    for (const [route, testId] of [
      ['/settings', 'settings-patreon'],
      ['/settings/backup', 'backup-patreon'],
    ]) {
      await startAgain(page, () => page.goto(app.baseUrl + route));
      const link = page.getByTestId(testId);
      await link.waitFor();
      expect(
        await link.evaluate((element) => ({
          tag: element.tagName,
          href: element.getAttribute('href'),
          target: element.getAttribute('target'),
          rel: element.getAttribute('rel'),
          name: element.getAttribute('aria-label'),
        })),
      ).toEqual({
        tag: 'A',
        href: 'https://www.patreon.com/quorvane',
        target: '_blank',
        rel: 'noopener noreferrer',
        name: 'Patreon',
      });
    }
  });

  it.each([
    ['an Android phone', ANDROID_PHONE, 'https://play.google.com/store/apps/details?id=app.quorvane'],
    ['an iPhone', IPHONE, 'https://apps.apple.com/app/quorvane/id6740000001'],
    ['a desktop', undefined, 'https://apps.apple.com/app/quorvane/id6740000001'],
  ])('"Evaluate us" on %s opens its store page', async (_, userAgent, storePage) => {
    app = await startApp({ userAgent });
    await catchOpenedWindows(app.page);
    const page = await app.open('/settings');
    await page.getByTestId('settings-row-6').click();
    await page.waitForFunction(
      () => (window as unknown as { openedAddresses: string[] }).openedAddresses.length > 0,
    );
    expect(await openedAddresses(page)).toEqual([storePage]);
  });
});
