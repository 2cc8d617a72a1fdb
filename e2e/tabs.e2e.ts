import type { Page } from 'playwright-core';

import { addStream, screenshot, startAgain, startApp, type AppUnderTest } from './harness';

const names = ['First Tab FM', 'Second Tab FM', 'Third Write FM'];

async function expectEveryRowOnce(page: Page): Promise<void> {
  for (const name of names) {
    await page.getByText(name, { exact: true }).first().waitFor();
    expect(await page.getByText(name, { exact: true }).count()).toBe(1);
  }
}

describe('two tabs of one browser', () => {
  let app: AppUnderTest;

  afterEach(async () => {
    await app?.close();
  });

  it('lets one tab at a time hold the library, hands it over on request, and loses no write', async () => {
    app = await startApp();
    const first = await app.open('/');
    await first.setViewportSize({ width: 390, height: 844 });
    await addStream(first, 'First Tab FM', 'http://example.com/first');

    // A second tab says where the app is in use, and draws nothing of the library.
    const second = await app.context.newPage();
    await second.setViewportSize({ width: 390, height: 844 });
    await second.goto(app.baseUrl + '/');
    await second.getByTestId('tab-notice').waitFor();
    expect(await second.getByTestId('home-add').count()).toBe(0);
    await screenshot(second, 'tab-notice');

    // Taking it over: the first tab commits, closes and says so; the second draws the row.
    // A tab that started on the notice takes over in place: no new start, and no ad.
    await second.getByTestId('tab-notice-use').click();
    await first.getByTestId('tab-notice').waitFor();
    await second.getByText('First Tab FM', { exact: true }).waitFor();
    await addStream(second, 'Second Tab FM', 'http://example.com/second');

    // And back: the first tab starts afresh from what the second one wrote.
    await startAgain(first, async () => {
      await first.getByTestId('tab-notice-use').click();
      await second.getByTestId('tab-notice').waitFor();
    });
    await first.getByText('Second Tab FM', { exact: true }).waitFor();
    await addStream(first, 'Third Write FM', 'http://example.com/third');

    // Reloading both: the tab that holds the library and the one that takes it last show
    // every row exactly once.
    await startAgain(second, () => second.reload());
    await second.getByTestId('tab-notice').waitFor();
    await startAgain(first, () => first.reload());
    await expectEveryRowOnce(first);
    await second.getByTestId('tab-notice-use').click();
    await first.getByTestId('tab-notice').waitFor();
    await expectEveryRowOnce(second);
    expect(app.pageErrors).toEqual([]);
  });
});
