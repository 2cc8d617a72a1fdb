import fs from 'fs';
import type { Page } from 'playwright-core';

import {
  addStream,
  dismissInterstitial,
  screenshot,
  startApp,
  waitForSound,
  type AppUnderTest,
} from './harness';

function audioState(page: Page) {
  return page.evaluate(() => {
    const audio = document.querySelector('audio');
    return audio ? { paused: audio.paused, volume: audio.volume } : null;
  });
}

async function popupBody(page: Page): Promise<string | null> {
  await page.getByTestId('popup').waitFor({ timeout: 15000 });
  const body = await page.getByTestId('popup-body').textContent();
  await page.getByTestId('popup-button').click();
  await page.getByTestId('popup').waitFor({ state: 'detached' });
  return body;
}

describe('the sleep timer and the library files in the browser', () => {
  let app: AppUnderTest;

  beforeEach(async () => {
    app = await startApp();
  });
  afterEach(async () => {
    await app.close();
  });

  it('fades out and pauses a playing stream when its minutes are up', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    // The page's clock runs as usual until the test moves it on.
    await page.clock.install();
    await app.open('/');
    await addStream(page, 'Night FM', `${app.baseUrl}/streams/demo-1`);
    await page.getByText('Night FM', { exact: true }).click();
    await waitForSound(page);

    await page.getByTestId('player-sleep').click();
    await page.getByTestId('sleep-15').click();
    await page.getByTestId('sleep-15').waitFor({ state: 'detached' });
    expect(await page.getByTestId('player-sleep-remaining').textContent()).toBe('15 min');
    await screenshot(page, 'sleep-timer-running');

    await page.getByTestId('player-sleep').click();
    expect(await page.getByTestId('sleep-15').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'sleep-timer-choice');
    await page.getByTestId('sleep-30').click();
    await page.getByTestId('player-sleep-remaining').filter({ hasText: '30 min' }).waitFor();

    // A jump, as a throttled tab or a sleeping laptop sees time pass.
    await page.clock.fastForward('29:50');
    await page.getByTestId('player-sleep-remaining').filter({ hasText: '1 min' }).waitFor();
    expect(await audioState(page)).toEqual({ paused: false, volume: 1 });

    await page.clock.fastForward(15_000);
    await page.waitForFunction(() => {
      const audio = document.querySelector('audio');
      return !!audio && !audio.paused && audio.volume < 0.8 && audio.volume > 0;
    });
    await page.clock.fastForward(10_000);
    await page.getByTestId('player-play').waitFor();
    expect(await audioState(page)).toEqual({ paused: true, volume: 1 });
    expect(await page.getByTestId('player-sleep-remaining').count()).toBe(0);
    await page.getByTestId('player-bar').waitFor();

    await page.getByTestId('player-play').click();
    await waitForSound(page);
    expect(await audioState(page)).toEqual({ paused: false, volume: 1 });
    expect(app.pageErrors).toEqual([]);
  });

  it('exports the library as a file that brings every row back into a fresh profile', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await app.open('/');
    const rows = [
      ['Jazz, smooth', `${app.baseUrl}/streams/demo-1`],
      ['Ünïcode Радио', `${app.baseUrl}/streams/demo-2?Key=Value`],
      ['Third', 'https://third.example/live'],
    ];
    for (const [name, url] of rows) await addStream(page, name, url);

    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-row-export').waitFor();
    await screenshot(page, 'settings-library-rows');
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('settings-row-export').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('quorvane-library.m3u');
    const file = await download.path();
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    for (const [name, url] of rows) expect(text).toContain(`#EXTINF:-1,${name}\n${url}\n`);

    const fresh = await app.browser.newContext({ baseURL: app.baseUrl, locale: 'en-US' });
    try {
      const other = await fresh.newPage();
      await other.setViewportSize({ width: 390, height: 844 });
      await other.goto(app.baseUrl + '/');
      await dismissInterstitial(other);
      await other.getByTestId('home-settings').click();

      const importFile = async () => {
        const chooser = other.waitForEvent('filechooser');
        await other.getByTestId('settings-row-import').click();
        await other.getByTestId('library-import-file').waitFor({ state: 'attached' });
        await (await chooser).setFiles(file);
        return popupBody(other);
      };
      expect(await importFile()).toBe('3 added, 0 already in your library, 0 skipped');
      expect(await importFile()).toBe('0 added, 3 already in your library, 0 skipped');

      await other.locator('[data-testid="header-back"]:visible').click();
      for (const [name] of rows) await other.getByText(name, { exact: true }).waitFor();
      expect(await other.locator('[data-testid^="stream-row-"]:not([data-testid*="menu"])').count()).toBe(3);
      await screenshot(other, 'library-imported');
    } finally {
      await fresh.close();
    }
  });
});
