// The songs heard, kept on the device: a station whose title changes while it plays, the
// History screen that shows both songs after a reload, its accent-free search and its CSV;
// and the browser's media session naming the stream that sounds.
import fs from 'fs';
import type { Page } from 'playwright-core';

import { startStreamFixtures, type StreamFixtures } from '../server/src/testing/streamFixtures';
import { addStream, screenshot, startAgain, startApp, waitForSound, type AppUnderTest } from './harness';

const FIRST_SONG = 'Café Tacvba – Eres';
const SECOND_SONG = 'Sigur Rós – Hoppípolla';

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The serious and critical findings of axe on the page as it is drawn now. */
async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // As a string: the test transform must not rewrite code that runs in the page.
  return page.evaluate(`(async () => {
    const { violations } = await window.axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ': ' + v.nodes.map((n) => String(n.target)).join(' '));
  })()`) as Promise<string[]>;
}

let fixtures: StreamFixtures;
beforeAll(async () => {
  fixtures = await startStreamFixtures();
});
afterAll(() => fixtures.close());

describe('song history in the browser', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    // Each question about the song on air is read from the station afresh, so the page's
    // clock alone decides when the app hears a new title.
    app = await startApp({ server: { streamLimits: { titleSharedMs: 0 } } });
  });
  afterEach(async () => {
    await app.close();
  });

  test('both songs of a station are kept, newest first, through a reload, found without accents and exported', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    fixtures.setChangingTitle(FIRST_SONG);
    await page.clock.install();
    await app.open('/');
    await addStream(page, 'Changing FM', fixtures.url('/icy-changing.mp3'));
    await page.getByText('Changing FM', { exact: true }).click();
    await waitForSound(page);
    const nowPlaying = page.getByTestId('player-now-playing');
    await nowPlaying.filter({ hasText: FIRST_SONG }).waitFor({ timeout: 15000 });

    fixtures.setChangingTitle(SECOND_SONG);
    await page.clock.fastForward(15_000);
    await nowPlaying.filter({ hasText: SECOND_SONG }).waitFor({ timeout: 15000 });
    // Heard again at the next question: the same entry, not a third one.
    const asked = page.waitForResponse((response) => response.url().includes('/pellory/nowplaying?'));
    await page.clock.fastForward(15_000);
    await asked;

    await nowPlaying.click();
    await page.waitForURL(/\/history$/);
    const entry = (n: number) => page.getByTestId(`history-entry-${n}`);
    const expectBothSongs = async () => {
      await entry(1).waitFor();
      expect(await entry(0).textContent()).toContain(SECOND_SONG);
      expect(await entry(0).textContent()).toContain('Changing FM');
      expect(await entry(1).textContent()).toContain(FIRST_SONG);
      expect(await entry(1).textContent()).toContain('Changing FM');
      expect(await entry(2).count()).toBe(0);
      expect(await page.getByTestId('recent-0').textContent()).toContain('Changing FM');
    };
    await expectBothSongs();
    await screenshot(page, 'history-phone-playing');

    await page.getByTestId('player-close').click();
    await startAgain(page, () => page.reload());
    await page.waitForURL(/\/history$/);
    await expectBothSongs();
    await screenshot(page, 'history-phone');

    await page.getByTestId('history-search').fill('hoppipolla');
    await entry(1).waitFor({ state: 'detached' });
    expect(await entry(0).textContent()).toContain(SECOND_SONG);
    await page.getByTestId('history-search').fill('');
    await entry(1).waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'history-desktop');

    const downloaded = page.waitForEvent('download');
    await page.getByTestId('history-export').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('quorvane-history.csv');
    const lines = fs
      .readFileSync(await download.path(), 'utf8')
      .replace(/^\uFEFF/, '')
      .split('\r\n');
    expect(lines[0]).toBe('time,title,stream,address');
    const address = fixtures.url('/icy-changing.mp3');
    expect(lines[1]).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z,${SECOND_SONG},Changing FM,${address}$`),
    );
    expect(lines[2]).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z,${FIRST_SONG},Changing FM,${address}$`),
    );
    expect(await seriousViolations(page)).toEqual([]);

    // Clearing asks first; once confirmed, both lists are gone, also after a reload.
    await page.getByTestId('history-clear').click();
    await page.getByTestId('dialog').waitFor();
    expect(await page.getByTestId('dialog').textContent()).toContain('Clear the history?');
    await page.getByTestId('dialog-button-0').click();
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    expect(await entry(0).count()).toBe(1);
    await page.getByTestId('history-clear').click();
    await page.getByTestId('dialog-button-1').click();
    await page.getByText(/kept here, on this device/).waitFor();
    expect(await entry(0).count()).toBe(0);
    expect(await page.getByTestId('recent-0').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await startAgain(page, () => page.reload());
    await page.getByText(/kept here, on this device/).waitFor();
    expect(await entry(0).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  test('the media session names the stream once it sounds, and follows play and pause', async () => {
    const { page } = app;
    await app.open('/');
    await addStream(page, 'Plain FM', fixtures.url('/live.mp3'));
    await addStream(page, 'Icy FM', fixtures.url('/icy.mp3'));
    const session = () =>
      page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title ?? null,
        state: navigator.mediaSession.playbackState,
      }));

    await page.getByText('Plain FM', { exact: true }).click();
    await waitForSound(page);
    await page.waitForFunction(() => navigator.mediaSession.metadata?.title === 'Plain FM');
    expect(await session()).toEqual({ title: 'Plain FM', state: 'playing' });

    // Another row tapped while one plays: its name, not the first one's, once it sounds.
    await page.getByText('Icy FM', { exact: true }).click();
    await page.waitForFunction(() => navigator.mediaSession.metadata?.title === 'Icy FM', undefined, {
      timeout: 20000,
    });
    await waitForSound(page);
    expect(await session()).toEqual({ title: 'Icy FM', state: 'playing' });

    await page.getByTestId('player-pause').click();
    expect(await session()).toEqual({ title: 'Icy FM', state: 'paused' });
    await page.getByTestId('player-play').click();
    expect(await session()).toEqual({ title: 'Icy FM', state: 'playing' });
    expect(app.pageErrors).toEqual([]);
  });
});
