// The Podcasts screen as a listener coming from another podcast app meets it: shows brought
// in by OPML, what is new across them after a refresh, a show found by name and subscribed,
// and an episode played faster that keeps its show's speed on the next one. Against fixture
// feeds and a stand-in of the iTunes Search API, all on 127.0.0.1.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Page } from 'playwright-core';

import {
  startPodcastDirectoryFake,
  type PodcastDirectoryFake,
} from '../server/src/testing/podcastDirectoryFake';
import { showTitle, startStreamFixtures, type StreamFixtures } from '../server/src/testing/streamFixtures';
import { screenshot, startApp, waitForSound, type AppUnderTest } from './harness';

let publisher: StreamFixtures;
let directory: PodcastDirectoryFake;
let app: AppUnderTest;

beforeAll(async () => {
  publisher = await startStreamFixtures();
  directory = await startPodcastDirectoryFake({
    kind: 'itunes',
    shows: [{ title: showTitle(2), author: 'Fixture Radio', feedUrl: publisher.url('/shows/2/feed.xml') }],
  });
});
afterAll(async () => {
  await directory.close();
  await publisher.close();
});
beforeEach(async () => {
  app = await startApp({ server: { podcastSearch: { enabled: true, api: directory.baseUrl } } });
});
afterEach(() => app.close());

/** Three shows, one in a folder and one without a title, as podcast apps export them. */
function opmlFile(): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-opml-')), 'subscriptions.opml');
  fs.writeFileSync(
    file,
    `<?xml version="1.0" encoding="UTF-8"?>
<opml version="2.0"><head><title>From another app</title></head><body>
  <outline text="News &amp; talk">
    <outline type="rss" text="${showTitle(0)}" xmlUrl="${publisher.url('/shows/0/feed.xml')}"/>
    <outline type="rss" text="${showTitle(1)}" title="${showTitle(1)}" xmlUrl="${publisher.url('/shows/1/feed.xml')}"/>
  </outline>
  <outline type="rss" xmlUrl="${publisher.url('/shows/3/feed.xml')}"/>
  <outline type="rss" text="A duplicate" xmlUrl="${publisher.url('/shows/0/feed.xml')}"/>
</body></opml>`,
  );
  return file;
}

async function importOpml(page: Page): Promise<string> {
  await page.getByTestId('home-settings').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('settings-row-import').click();
  await (await chooser).setFiles(opmlFile());
  const body = (await page.getByTestId('popup-body').textContent()) ?? '';
  await page.getByTestId('popup-button').click();
  await page.locator('[data-testid="header-back"]:visible').click();
  return body;
}

function showRow(page: Page, title: string) {
  return page
    .locator('[data-testid^="podcasts-show-"]:not([data-testid*="count"])')
    .filter({ hasText: title });
}

function audio(page: Page) {
  return page.evaluate(() => {
    const element = document.querySelector('audio');
    return element ? { src: element.src, rate: element.playbackRate, pitch: element.preservesPitch } : null;
  });
}

test('shows from OPML, a new episode listed first after a refresh, a search that subscribes, and a speed kept per show', async () => {
  const page = await app.open('/');
  await page.setViewportSize({ width: 390, height: 844 });
  // The duplicate address is skipped, and said so.
  expect(await importOpml(page)).toBe('3 added, 0 already in your library, 1 skipped');

  await page.getByTestId('home-podcasts').click();
  expect(new URL(page.url()).pathname).toBe('/podcasts');
  for (const n of [0, 1, 2]) await page.getByTestId(`podcasts-show-${n}`).waitFor({ timeout: 20000 });
  const shows = await Promise.all([0, 1, 2].map((n) => page.getByTestId(`podcasts-show-${n}`).textContent()));
  // The show without a title in the file is named by its feed once read.
  await showRow(page, showTitle(3)).waitFor();
  expect(shows.join(' ')).toContain(showTitle(1));
  await page.getByText('Nothing new since you last looked.').waitFor();

  publisher.addEpisode(1, 'Breaking: a signal from the harbour');
  const before = publisher.requests('/shows/1/feed.xml');
  await page.locator('[data-testid="header-title"]:visible').click();
  await page
    .getByTestId('podcasts-new-0')
    .filter({ hasText: 'Breaking: a signal from the harbour' })
    .waitFor();
  expect(publisher.requests('/shows/1/feed.xml')).toBe(before + 1);
  expect(await page.getByTestId('podcasts-new-0').textContent()).toContain(showTitle(1));
  await page.getByText('1 new').waitFor();
  await screenshot(page, 'podcasts-new-episodes');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'podcasts-new-episodes-desktop');
  // Nothing is cut off or pushed sideways on the narrowest phones.
  await page.setViewportSize({ width: 320, height: 640 });
  // The layout follows a resize a frame later, once the window's new width is read.
  await page
    .waitForFunction(() => document.documentElement.scrollWidth <= 320, undefined, { timeout: 5000 })
    .catch(() => undefined);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await page.setViewportSize({ width: 390, height: 844 });

  await page.getByTestId('podcasts-search').fill('kitchen');
  await page.getByTestId('podcasts-search-go').click();
  await page
    .getByTestId('podcast-result-0')
    .filter({ hasText: showTitle(2) })
    .waitFor();
  await screenshot(page, 'podcasts-search');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'podcasts-search-desktop');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('podcast-result-0').click();
  await page
    .getByTestId('podcast-preview')
    .getByText(`${showTitle(2)}: part two`)
    .waitFor();
  await screenshot(page, 'podcasts-preview');
  await page.getByTestId('podcast-subscribe').click();
  await page.getByTestId('podcast-preview').waitFor({ state: 'detached' });
  await page.getByTestId('podcasts-search').fill('');
  await page.getByTestId('podcasts-show-3').waitFor();
  await showRow(page, showTitle(2)).waitFor();

  await page.getByTestId('podcasts-new-0').click();
  await waitForSound(page);
  expect((await audio(page))?.src).toBe(publisher.url('/podcast/episode-2.mp3'));
  expect((await audio(page))?.rate).toBe(1);
  await page.getByTestId('player-speed').click();
  await page.getByTestId('speed-1.5').click();
  await page.waitForFunction(() => document.querySelector('audio')?.playbackRate === 1.5);
  expect((await audio(page))?.pitch).toBe(true);
  expect(await page.getByTestId('player-speed').textContent()).toBe('1.5×');
  await screenshot(page, 'podcasts-speed');
  // By keyboard the menu opens on the speed in force, and the arrows walk its choices.
  const focused = (testId: string) =>
    page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testId);
  await page.getByTestId('player-speed').focus();
  await page.keyboard.press('Enter');
  await focused('speed-1.5');
  await page.keyboard.press('ArrowDown');
  await focused('speed-2');
  await screenshot(page, 'podcasts-speed-menu');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await page.getByTestId('speed-2').waitFor({ state: 'detached' });
  expect(await page.getByTestId('player-speed').textContent()).toBe('1.5×');

  // The next episode of the same show: its pilot, from the show's own list.
  await showRow(page, showTitle(1)).click();
  await page.getByTestId('podcast-episode-2').waitFor({ timeout: 20000 });
  await page.getByTestId('podcast-episode-2').click();
  await page.waitForFunction(
    (src) => document.querySelector('audio')?.src === src,
    publisher.url('/podcast/episode-1.mp3'),
  );
  await waitForSound(page);
  expect((await audio(page))?.rate).toBe(1.5);
  expect(app.pageErrors).toEqual([]);
});
