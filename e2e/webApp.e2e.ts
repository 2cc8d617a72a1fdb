// The installable web app: manifest, icons, a service worker controlling the page, and a
// second visit that starts and shows the library with the network off.
import { addStream, startAgain, startApp, type AppUnderTest } from './harness';

describe('the installable web app', () => {
  let app: AppUnderTest;

  afterEach(async () => {
    await app?.close();
  });

  it('is installable: a manifest with its icons, and a service worker controlling the page', async () => {
    app = await startApp();
    const page = await app.open('/');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 });

    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(app.baseUrl + manifestUrl)).json();
    expect(manifest).toMatchObject({
      name: 'Quorvane',
      short_name: 'Quorvane',
      start_url: '/',
      display: 'standalone',
    });
    const purposes: string[] = [];
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      const response = await page.request.get(app.baseUrl + icon.src);
      expect([icon.src, response.status(), response.headers()['content-type']]).toEqual([
        icon.src,
        200,
        'image/png',
      ]);
      purposes.push(`${icon.sizes} ${icon.purpose}`);
    }
    expect(purposes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser's context is always incognito, where Chromium installs nothing; every
    // other reason would be the app's.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

    const head = await page.evaluate(() => ({
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      appleIcon: !!document.querySelector('link[rel="apple-touch-icon"]'),
      reactPropInHead: document.head.innerHTML.includes('httpEquiv'),
    }));
    expect(head).toEqual({
      viewport: expect.stringContaining('viewport-fit=cover'),
      appleIcon: true,
      reactPropInHead: false,
    });
  });

  it('starts offline on a second visit and shows the library; live routes never come from the cache', async () => {
    app = await startApp();
    const page = await app.open('/');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 });
    await addStream(page, 'Offline FM', `${app.baseUrl}/streams/demo-1`);

    // As a string: the test transform must not rewrite code that runs in the page.
    const cached = (await page.evaluate(`(async () => {
      const urls = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    })()`)) as string[];
    expect(cached).toContain('/index.html');
    expect(cached.some((url) => url.endsWith('.wasm'))).toBe(true);
    expect(cached.filter((url) => /^\/(pellory|streams|health)(\/|$)/.test(url))).toEqual([]);

    // The live routes fail offline, as they must.
    app.allowConsoleErrors(/ERR_INTERNET_DISCONNECTED/);
    await app.context.setOffline(true);
    await startAgain(page, () => page.goto(app.baseUrl + '/'));
    await page.getByText('Offline FM', { exact: true }).waitFor();
    const live = await page.evaluate(() =>
      fetch('/health').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(live).toBe('failed');

    // Every route of the app starts from the shell as Home does.
    for (const route of ['/history', '/discover', '/settings', '/podcast/1']) {
      const response = await startAgain(page, () => page.goto(app.baseUrl + route));
      expect([route, response?.fromServiceWorker()]).toEqual([route, true]);
      await page.getByTestId('header-back').first().waitFor({ state: 'attached' });
    }
  });

  it('asks for the notification permission on the first tap, not at load', async () => {
    app = await startApp();
    const page = app.page;
    // Notes each request and whether the page had a user gesture at that moment.
    await page.addInitScript(`
      window.__asks = [];
      const original = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => {
        window.__asks.push(navigator.userActivation.isActive);
        return original();
      };
    `);
    await page.goto(app.baseUrl + '/');
    await page.getByTestId('ad-interstitial-close').waitFor();
    await page.getByTestId('ad-banner').waitFor({ state: 'attached' });
    expect(await page.evaluate('window.__asks')).toEqual([]);
    await page.getByTestId('ad-interstitial-close').click();
    await page.waitForFunction('window.__asks.length > 0');
    expect(await page.evaluate('window.__asks')).toEqual([true]);
    await page.getByTestId('home-add').click();
    expect(await page.evaluate('window.__asks')).toEqual([true]);
  });
});
