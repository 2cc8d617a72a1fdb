import {
  addStream,
  dismissInterstitial,
  screenshot,
  startAgain,
  startApp,
  type AppUnderTest,
} from './harness';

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

  it('keeps a row across a reload, which is a start of its own and shows the interstitial again', async () => {
    const { page } = app;
    await addStream(page, 'Reload FM', 'http://example.com/reload');
    // Counts the times an interstitial comes on the screen in each page load.
    await page.addInitScript(`
      window.__interstitials = 0;
      let present = false;
      new MutationObserver(() => {
        const now = document.querySelector('[data-testid="ad-interstitial"]') !== null;
        if (now && !present) window.__interstitials += 1;
        present = now;
      }).observe(document, { subtree: true, childList: true });
    `);
    await page.reload();
    await page.getByTestId('ad-interstitial').waitFor();
    await page.getByTestId('ad-interstitial-close').click();
    await page.getByText('Reload FM', { exact: true }).waitFor();

    // Moving about the app, by its own controls and by the browser's back button, is no new start.
    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-row-1').click();
    await page.getByTestId('backup-email').waitFor();
    await page.goBack();
    await page.getByTestId('settings-row-1').waitFor();
    await page.getByTestId('header-back').first().click();
    await page.getByText('Reload FM', { exact: true }).waitFor();
    await page.getByTestId('ad-banner').waitFor();
    expect(await page.getByTestId('ad-interstitial').count()).toBe(0);
    expect(await page.evaluate('window.__interstitials')).toBe(1);

    expect(app.pageErrors).toEqual([]);
  });

  it('after a reload, draws the kept library with its first drawing of Home, never as empty', async () => {
    const { page } = app;
    await page.getByText('Reload FM', { exact: true }).waitFor();
    // What the page keeps for its next start is written once the row's read is in.
    await page.waitForFunction(() => (localStorage.getItem('quorvane.library') ?? '').includes('Reload FM'));
    // Kept under another name, so that the database's answer shows when it replaces it.
    await page.evaluate(() =>
      localStorage.setItem(
        'quorvane.library',
        localStorage.getItem('quorvane.library')!.replace('Reload FM', 'Kept FM'),
      ),
    );
    await page.addInitScript(() => {
      const seen = { firstHome: null as string[] | null, emptyShown: false };
      (window as unknown as { __library: typeof seen }).__library = seen;
      new MutationObserver(() => {
        if (seen.firstHome === null && document.querySelector('[data-testid="home-add"]')) {
          seen.firstHome = [...document.querySelectorAll<HTMLElement>('[data-testid^="stream-row-"]')]
            .filter((row) => /^stream-row-\d+$/.test(row.dataset.testid ?? ''))
            // The name, without the glyphs of the icon font (private-use characters) and
            // without a generated logo's initials.
            .map((row) => {
              const logo = row.querySelector<HTMLElement>('[data-testid^="library-logo-"]')?.innerText ?? '';
              return row.innerText
                .replace(logo, '')
                .replace(/[\uE000-\uF8FF]/g, '')
                .trim();
            });
        }
        if (document.body?.innerText.includes('Publication Not Found')) seen.emptyShown = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await startAgain(page, () => page.reload());
    await page.getByText('Reload FM', { exact: true }).waitFor();
    expect(await page.getByText('Kept FM', { exact: true }).count()).toBe(0);
    const seen = await page.evaluate(
      () => (window as unknown as { __library: { firstHome: string[]; emptyShown: boolean } }).__library,
    );
    expect(seen).toEqual({ firstHome: ['Kept FM'], emptyShown: false });
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps a row written right before the page is closed', async () => {
    // The directory's add reads the library first and then only queues the insert:
    // nothing reads after it, so only the commit on pagehide can save it.
    const first = await app.open('/discover');
    const entry = first.getByTestId('discover-item-2');
    await entry.waitFor();
    // The row's text also holds its icon's glyph, from the font's private-use area.
    const name = (await entry.textContent())!.replace(/[\uE000-\uF8FF]/g, '').trim();
    await entry.click();
    // Long enough for the tap's read, well inside the batch delay.
    await first.waitForTimeout(150);
    await first.close({ runBeforeUnload: true });

    const second = await app.openPage('/');
    await second.getByText(name, { exact: true }).waitFor({ timeout: 10000 });
    expect(await second.getByText(name, { exact: true }).count()).toBe(1);
    app.page = second;
  });

  it('logs what a developer needs, once and plainly, and no directory address', async () => {
    // The tab of the tests before, started again.
    const { page } = app;
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await startAgain(page, () => page.goto(app.baseUrl + '/discover'));
    await page.getByTestId('discover-item-0').waitFor();
    await page.getByTestId('discover-search').click();
    await page.getByTestId('discover-item-0').waitFor();
    await page.waitForTimeout(300);

    expect(lines.filter((line) => /push/i.test(line))).toEqual([
      'Push messages unavailable: No push service is configured for the web build.',
    ]);
    expect(lines.filter((line) => line === 'undefined' || /\n\s+at /.test(line))).toEqual([]);
    expect(lines.filter((line) => line.includes('/pellory/'))).toEqual([]);
  });
});

describe('a first visit in the browser', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('draws the empty library before the database starts, and keeps a write made before it is ready', async () => {
    const { page, context } = app;
    // The database's WASM comes only when the test lets it: until then nothing that
    // stores a row can have run.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let released = false;
    await context.route(/\/wa-sqlite\.[0-9a-f]+\.wasm$/, async (route) => {
      if (!released) await held;
      await route.continue();
    });
    // Notes, for every worker the page starts (the database's is the only one), whether
    // Home was drawn by then. A text, not a function: the test's transform would rewrite
    // the class with helpers that the page does not have.
    await page.addInitScript(`
      window.__workers = [];
      const PageWorker = window.Worker;
      window.Worker = class extends PageWorker {
        constructor(url, options) {
          window.__workers.push(document.querySelector('[data-testid="home-add"]') !== null);
          super(url, options);
        }
      };
    `);

    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });

    await app.open('/');
    await page.getByText('Publication Not Found').waitFor();
    // The other screens come when they are first opened, not with Home.
    expect(scripts.filter((script) => /Screen-[0-9a-f]+\.js$/.test(script))).toEqual([]);
    await page.getByTestId('home-add').click();
    await page.getByTestId('add-name').fill('Early FM');
    await page.getByTestId('add-url').fill('http://example.com/early');
    await page.getByTestId('add-save').click();
    await page.getByTestId('add-save').waitFor({ state: 'hidden' });
    // Home was up before the database's worker was even started, and the row waits with it.
    await page.waitForFunction(() => document.querySelector('[data-testid^="stream-row-"]') === null);
    const workers = await page.evaluate(() => (window as unknown as { __workers: boolean[] }).__workers);
    expect(workers.length).toBeGreaterThan(0);
    expect(workers.every(Boolean)).toBe(true);

    released = true;
    release();
    await page.getByText('Early FM', { exact: true }).waitFor();
    // Read back from the database itself, not from what the page keeps for its next start.
    await page.evaluate(() => localStorage.removeItem('quorvane.library'));
    await startAgain(page, () => page.reload());
    await page.getByText('Early FM', { exact: true }).waitFor();
    expect(await page.getByText('Early FM', { exact: true }).count()).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });
});
