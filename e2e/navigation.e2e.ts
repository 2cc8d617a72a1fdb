import { startApp, type AppUnderTest } from './harness';

describe('routes in the browser', () => {
  let app: AppUnderTest;

  afterEach(async () => {
    await app?.close();
  });

  it('opens the directory at /discover, and the back button steps back as goBack does', async () => {
    app = await startApp();
    const page = await app.open('/discover');
    await page.getByText('Discover', { exact: true }).waitFor();
    await page.getByTestId('header-title').click();
    await page.getByTestId('settings-row-1').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');

    await page.goBack();
    await page.getByTestId('discover-search').waitFor();
    expect(new URL(page.url()).pathname).toBe('/discover');
    expect(app.pageErrors).toEqual([]);
  });

  it('returns from Settings to Home with the browser back button', async () => {
    app = await startApp();
    const page = await app.open('/');
    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-row-1').click();
    await page.getByTestId('backup-email').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings/backup');

    await page.goBack();
    await page.getByTestId('settings-row-1').waitFor();
    await page.goBack();
    await page.getByTestId('home-add').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('speaks the browser language', async () => {
    app = await startApp({ locale: 'tr-TR' });
    const page = await app.open('/settings');
    await page.getByText('Geri Git').waitFor();
    await page.getByText('Yedek', { exact: true }).waitFor();
  });
});
