import { screenshot, startApp, waitForSound, type AppUnderTest } from './harness';

describe('the directory in the browser', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('filters by language, pages to the end, adds a station and plays it from Home', async () => {
    const page = await app.open('/discover');
    await page.getByTestId('discover-item-0').waitFor();

    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/pellory/discover')) requests.push(request.url());
    });

    await page.getByTestId('discover-language').getByTestId('select-popup').click();
    await page.locator('[data-testid^="select-popup-item-"]', { hasText: 'English' }).click();
    await page.getByTestId('select-popup-select').click();
    await page.getByText('ENGLISH', { exact: true }).waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="discover-item-"]').length === 20,
    );
    expect(requests.pop()).toMatch(/\/pellory\/discover\/null\/english$/);
    await screenshot(page, 'discover-english');

    // Scrolling to the foot of the list loads the second, last page, and nothing after it.
    const lastEntry = async () => page.locator('[data-testid^="discover-item-"]').last();
    for (let i = 0; i < 4; i += 1) {
      await (await lastEntry()).scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(400);
    }
    const entries = await page.locator('[data-testid^="discover-item-"]').count();
    expect(entries).toBeGreaterThan(20);
    expect(entries).toBeLessThan(40);
    const pageRequests = requests.length;
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(800);
    expect(requests.length).toBe(pageRequests);

    // A–Z: the list is in the alphabetical order of its names.
    const names = await page
      .locator('[data-testid^="discover-item-"]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
    const folded = names.map((text) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase());
    expect(folded).toEqual([...folded].sort());

    const name = 'Quorvane Demo 1: Plucked Chords';
    const first = page.locator('[data-testid^="discover-item-"]', { hasText: name });
    await first.scrollIntoViewIfNeeded();
    await first.click();
    await screenshot(page, 'discover-added');

    await page.getByTestId('header-back').click();
    await page.getByTestId('home-add').waitFor();
    await page.getByText(name, { exact: true }).click();
    await page.getByTestId('player-bar').waitFor();
    await waitForSound(page);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('an entry added from the directory right before the page closes', () => {
  it('is in the library when the app is opened again', async () => {
    const app = await startApp();
    try {
      const page = await app.open('/discover');
      const entry = page.getByTestId('discover-item-1');
      await entry.waitFor();
      // The row's text also holds its logo, details and icon glyph; its label is the name.
      const name = (await entry.getAttribute('aria-label'))!;
      // Adding reads the library first and then only queues the insert: nothing reads
      // after it, so it waits in the pending batch when the page goes.
      await entry.click();
      // Long enough for the tap's read, well inside the 1000 ms batch delay.
      await page.waitForTimeout(300);
      await page.close({ runBeforeUnload: true });

      const again = await app.openPage('/');
      await again.getByText(name, { exact: true }).waitFor();
      expect(await again.getByText(name, { exact: true }).count()).toBe(1);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
