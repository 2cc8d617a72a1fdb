import fs from 'fs';
import path from 'path';
import type { Locator, Page } from 'playwright-core';

import { importStationFile } from '../server/src/directory/importStations';
import { startLogoFixtures, type LogoFixtures } from '../server/src/testing/logoFixtures';
import { startStreamFixtures, type StreamFixtures } from '../server/src/testing/streamFixtures';
import { tempDir } from '../server/src/testing/testServer';
import { addStream, screenshot, startAgain, startApp, waitForSound, type AppUnderTest } from './harness';

const PHONE = { width: 390, height: 844 };

type Fixture = {
  uuid: string;
  name: string;
  country: string;
  tags: string;
  clicks: number;
  logo: string | null;
};

// Imported in this order, so that by id İstanbul FM comes before Power Türk and popularity
// turns them round.
const STATIONS: Fixture[] = [
  { uuid: '1', name: 'İstanbul FM', country: 'TR', tags: 'pop,news', clicks: 120, logo: '/png/1565c0.png' },
  {
    uuid: '2',
    name: 'Power Türk',
    country: 'TR',
    tags: 'pop,türkçe,hits,dance',
    clicks: 9000,
    logo: '/png/d7007d.png',
  },
  { uuid: '3', name: 'Crème Jazz', country: 'FR', tags: 'jazz,smooth', clicks: 300, logo: '/png/2e7d32.png' },
  {
    uuid: '4',
    name: 'Wiener Welle',
    country: 'AT',
    tags: 'culture,talk',
    clicks: 50,
    logo: '/png/ff8f00.png',
  },
  // A logo that is not an image: the generated one stands in.
  { uuid: '5', name: 'Radio Kiosk', country: 'DE', tags: 'news', clicks: 10, logo: '/page.html' },
];

const uuid = (n: string) => `00000000-0000-4000-a000-${n.padStart(12, '0')}`;

describe('a directory worth browsing, in the browser', () => {
  let app: AppUnderTest;
  let logos: LogoFixtures;
  let streams: StreamFixtures;
  const ids = new Map<string, number>();

  beforeAll(async () => {
    logos = await startLogoFixtures();
    streams = await startStreamFixtures({ breakAfterMs: 60_000 });
    const dataDir = tempDir('quorvane-e2e-directory-');
    const file = path.join(dataDir, 'public-directory.json');
    fs.writeFileSync(
      file,
      JSON.stringify(
        STATIONS.map((station) => ({
          stationuuid: uuid(station.uuid),
          name: station.name,
          url: streams.url('/live.mp3'),
          url_resolved: `${streams.url('/live.mp3')}?station=${station.uuid}`,
          languagecodes: 'en',
          countrycode: station.country,
          tags: station.tags,
          codec: 'MP3',
          bitrate: 128,
          clickcount: station.clicks,
          favicon: station.logo ? logos.url(station.logo) : '',
          lastcheckok: 1,
        })),
      ),
    );
    expect((await importStationFile({ dataDir }, file)).skipped).toEqual([]);
    // The fixture holds stations whose logo is not an image: the browser reports their 404s,
    // and the app draws the generated logo instead.
    app = await startApp({ dataDir, allowConsoleErrors: [/status of 404 .*\/pellory\/logo\//] });
    for (const station of STATIONS) {
      const reply = (await (
        await app.server.get(`/pellory/discover/${encodeURIComponent(station.name)}`)
      ).json()) as {
        data: { data: { id: number; stationuuid: string | null }[] };
      };
      ids.set(station.name, reply.data.data.find((entry) => entry.stationuuid === uuid(station.uuid))!.id);
    }
  });
  afterAll(async () => {
    await app?.close();
    await logos?.close();
    await streams?.close();
  });

  const entryNames = async (page: Page) =>
    page
      .locator('[data-testid^="discover-item-"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));

  /** The logo of `locator` has loaded its image, in place of the initials. */
  async function expectLogoLoaded(locator: Locator): Promise<void> {
    await locator.getByTestId('station-logo-initials').waitFor({ state: 'detached' });
    const loaded = await locator
      .locator('img')
      .evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth === 64));
    expect(loaded).toBe(true);
  }

  async function choose(page: Page, picker: string, item: RegExp | string): Promise<void> {
    await page.getByTestId(picker).getByTestId('select-popup').click();
    await page.locator('[data-testid^="select-popup-item-"]', { hasText: item }).first().click();
    await page.getByTestId('select-popup-select').click();
  }

  it('shows logos, filters by country and tag, sorts by popularity, searches without accents, and plays before adding', async () => {
    const page = app.page;
    await page.setViewportSize(PHONE);
    await app.open('/discover');
    await page.getByTestId('discover-item-0').waitFor();
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/pellory/')) requests.push(request.url());
    });

    // By country: the two Turkish stations, A–Z, each with its logo and details.
    await choose(page, 'discover-country', /^T(ü|u)rk/);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="discover-item-"]').length === 2,
    );
    expect(requests.filter((url) => url.includes('/pellory/discover')).pop()).toMatch(
      /\/pellory\/discover\?country=TR$/,
    );
    expect(await entryNames(page)).toEqual(['İstanbul FM', 'Power Türk']);
    const power = ids.get('Power Türk')!;
    await expectLogoLoaded(page.getByTestId(`discover-logo-${power}`));
    await expectLogoLoaded(page.getByTestId(`discover-logo-${ids.get('İstanbul FM')}`));
    // The card around the entry's checkbox: its logo, details and tags.
    const powerRow = page.getByTestId(`discover-logo-${power}`).locator('xpath=..');
    await expect(powerRow.textContent()).resolves.toContain('TR · MP3 · 128 kbit/s');
    // The first three tags only.
    await expect(powerRow.textContent()).resolves.toMatch(/pop.*türkçe.*hits/);
    expect(await powerRow.textContent()).not.toContain('dance');
    // Every logo came through our own server.
    expect(requests.filter((url) => url.startsWith(logos.baseUrl))).toEqual([]);

    // Most played first.
    await page.getByTestId('discover-sort-popular').click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="discover-item-0"]')?.getAttribute('aria-label') ===
        'Power Türk',
    );
    expect(requests.filter((url) => url.includes('/pellory/discover')).pop()).toMatch(
      /country=TR&order=popular$/,
    );
    await screenshot(page, 'directory-discover-phone');

    // By tag, across every country.
    await choose(page, 'discover-country', 'All countries');
    await choose(page, 'discover-tag', /jazz \(1\)/);
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid^="discover-item-"]').length === 1 &&
        document.querySelector('[data-testid="discover-item-0"]')?.getAttribute('aria-label') ===
          'Crème Jazz',
    );
    await choose(page, 'discover-tag', 'All tags');

    // The tag picker shows tags as the directory spells them, and finds them folded.
    await page.getByTestId('discover-tag').getByTestId('select-popup').click();
    await page.getByTestId('select-popup-search').fill('TURKCE');
    expect(await page.locator('[data-testid^="select-popup-item-"]').allTextContents()).toEqual([
      expect.stringContaining('türkçe (1)'),
    ]);
    await page.getByTestId('select-popup-cancel').click();

    // Accents and case are forgiven.
    await page.getByTestId('discover-name').fill(' turk ');
    await page.getByTestId('discover-search').click();
    await page.getByTestId(`discover-logo-${power}`).waitFor();

    // Listening before adding: the bar plays it, the library stays as it was.
    await page.getByTestId(`discover-play-${power}`).click();
    await page.getByTestId('player-bar').waitFor();
    await expect(page.getByTestId('player-title').textContent()).resolves.toContain('Power Türk');
    await waitForSound(page);
    // The seeded directory has a Power Türk of its own: this one is known by its logo.
    const entry = page.getByTestId(`discover-logo-${power}`).locator('xpath=..').getByRole('checkbox');
    expect(await entry.getAttribute('aria-checked')).toBe('false');
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('/pellory/click/')),
    );

    // Adding stays the entry's tap; Home then shows its logo.
    await entry.click();
    await page.waitForFunction(
      (id) =>
        document
          .querySelector(`[data-testid="discover-logo-${id}"]`)
          ?.parentElement?.querySelector('[role="checkbox"]')
          ?.getAttribute('aria-checked') === 'true',
      power,
    );
    await page.getByTestId('discover-name').fill('');
    await page.getByTestId('discover-search').click();
    for (const name of ['Crème Jazz', 'Wiener Welle', 'Radio Kiosk']) {
      await page.locator(`[data-testid^="discover-item-"][aria-label="${name}"]`).click();
    }
    await page.getByTestId('header-back').click();
    await page.getByTestId('home-add').waitFor();
    await addStream(page, 'Mein Küchenradio', streams.url('/live.mp3'));
    const logosShown = page.locator('[data-testid^="library-logo-"]');
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid^="library-logo-"] img')].filter(
          (image) => (image as HTMLImageElement).naturalWidth === 64,
        ).length === 3,
    );
    // The typed stream and the station whose logo is no image show their initials.
    expect(await logosShown.getByTestId('station-logo-initials').allTextContents()).toEqual(
      expect.arrayContaining(['MK', 'RK']),
    );
    await page.getByTestId('add-name').waitFor({ state: 'hidden' });
    await screenshot(page, 'directory-home-phone');
    // After a reload, drawn first from what the page kept and then from the database, the
    // rows from the directory keep their logos.
    await startAgain(page, () => page.reload());
    await page.getByTestId('home-add').waitFor();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid^="library-logo-"] img')].filter(
          (image) => (image as HTMLImageElement).naturalWidth === 64,
        ).length === 3,
    );
    // The library's search folds accents as the directory's does.
    await page.getByTestId('home-search').fill('creme');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="library-logo-"]').length === 1,
    );

    // The same list in a desktop window, most played first.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('home-discover').click();
    await page.getByTestId('discover-sort-popular').click();
    await page.getByTestId(`discover-logo-${power}`).waitFor();
    await expectLogoLoaded(page.getByTestId(`discover-logo-${power}`));
    await screenshot(page, 'directory-discover-desktop');

    // The station heard before it was added heads the streams played lately, with its logo.
    await app.open('/history');
    const recent = page.getByTestId('recent-0');
    await expect(recent.textContent()).resolves.toContain('Power Türk');
    await expectLogoLoaded(recent);
    await screenshot(page, 'directory-history-desktop');
    expect(app.pageErrors).toEqual([]);
  });
});
