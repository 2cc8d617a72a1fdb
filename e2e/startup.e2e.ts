import { addStream, dismissInterstitial, screenshot, startApp, type AppUnderTest } from './harness';

describe('start-up in the browser', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('opens on the Home screen with the interstitial over it, and no page errors', async () => {
    const { page } = app;
    await page.goto(app.baseUrl + '/');
    await page.getByTestId('ad-interstitial').waitFor();
    await screenshot(page, 'startup-interstitial');
    await dismissInterstitial(page);
    await page.getByTestId('home-add').waitFor();
    await page.getByText('Publication Not Found').waitFor();
    await page.getByTestId('ad-banner').waitFor();
    await screenshot(page, 'startup-home-empty');
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps a row written through the app across a reload, where the interstitial does not show again', async () => {
    const { page } = app;
    await addStream(page, 'Reload FM', 'http://example.com/reload');
    await page.reload();
    await page.getByText('Reload FM', { exact: true }).waitFor();
    // Once a browser session: the ads have loaded (the banner is up) and no interstitial came.
    await page.getByTestId('ad-banner').waitFor();
    expect(await page.getByTestId('ad-interstitial').count()).toBe(0);

    expect(app.pageErrors).toEqual([]);
  });

  it('keeps a row written right before the page is closed', async () => {
    const first = await app.open('/');
    await first.getByTestId('home-add').click();
    await first.getByTestId('add-name').fill('Closing FM');
    await first.getByTestId('add-url').fill('http://example.com/closing');
    await first.getByTestId('add-save').click();
    await first.waitForTimeout(150);
    await first.close({ runBeforeUnload: true });

    const second = await app.openPage('/');
    await second.getByText('Closing FM', { exact: true }).waitFor();
    app.page = second;
  });
});
