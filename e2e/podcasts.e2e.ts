// A podcast beside the stations: its feed in the library opens its episodes, which play in
// the bar with a seek control, resume where they stopped after a reload, and are marked
// once heard to their end. Against a fixture feed of three episodes on 127.0.0.1.
import type { Page } from 'playwright-core';

import {
  PODCAST_EPISODES,
  PODCAST_TITLE,
  startStreamFixtures,
  type StreamFixtures,
} from '../server/src/testing/streamFixtures';
import { addStream, screenshot, startAgain, startApp, waitForSound, type AppUnderTest } from './harness';

let publisher: StreamFixtures;
beforeAll(async () => {
  publisher = await startStreamFixtures();
});
afterAll(() => publisher.close());

function audio(page: Page) {
  return page.evaluate(() => {
    const element = document.querySelector('audio');
    return element
      ? { src: element.src, time: element.currentTime, paused: element.paused, ended: element.ended }
      : null;
  });
}

async function timeAbove(page: Page, seconds: number) {
  await page.waitForFunction((t) => (document.querySelector('audio')?.currentTime ?? 0) > t, seconds, {
    timeout: 20000,
  });
}

/** Adds the fixture podcast to the library and opens it from its row; resolves with the row's id. */
async function openPodcast(page: Page): Promise<string> {
  await addStream(page, 'My podcast', publisher.url('/podcast/feed.xml'));
  const row = page.locator('[data-testid^="stream-row-"]:not([data-testid*="menu"])').first();
  const id = ((await row.getAttribute('data-testid')) ?? '').replace('stream-row-', '');
  await page.getByText('My podcast', { exact: true }).click();
  await page.getByTestId('podcast-episode-2').waitFor({ timeout: 20000 });
  return id;
}

describe('a podcast in the browser', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await startApp();
  });
  afterEach(async () => {
    await app.close();
  });

  test('the feed row opens its episodes, newest first, instead of playing', async () => {
    const page = await app.open('/');
    const id = await openPodcast(page);
    expect(new URL(page.url()).pathname).toBe(`/podcast/${id}`);
    expect(await page.getByTestId('podcast-title').textContent()).toBe(PODCAST_TITLE);
    // Each row is named by what it shows: its title, date and length.
    const labels = await Promise.all(
      [0, 1, 2].map((n) => page.getByTestId(`podcast-episode-${n}`).getAttribute('aria-label')),
    );
    expect(labels).toEqual(
      [...PODCAST_EPISODES]
        .reverse()
        .map((episode) => expect.stringMatching(new RegExp(`^${episode.title}, Dec \\d+, 2026, `))),
    );
    expect(labels[1]).toMatch(/, 1:00$/);
    // The screen is headed by the podcast, and refreshing is a button of its own.
    expect(await page.getByTestId('header-title').textContent()).toBe(PODCAST_TITLE);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(PODCAST_TITLE);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).not.toBe(
      'podcast-refresh',
    );
    await page.getByTestId('podcast-refresh').click();
    // The episode's notes, as plain text, on a tap of its info.
    expect(await page.getByTestId('podcast-description-1').count()).toBe(0);
    await page.getByTestId('podcast-info-1').click();
    expect(await page.getByTestId('podcast-description-1').textContent()).toBe(
      'Notes for Signals in the Night.',
    );
    // Nothing sounded on the way: a feed is opened, not played.
    expect(await page.getByTestId('player-bar').count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('podcast-image').waitFor();
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await screenshot(page, 'podcast-episodes');
    expect(app.pageErrors).toEqual([]);
  });

  test('a podcast whose cover fails shows the generated logo', async () => {
    app.allowConsoleErrors(/502 \(Bad Gateway\).*\/pellory\/feed\/image/);
    const page = await app.open('/');
    await addStream(page, 'Paged cover', publisher.url('/podcast/page-cover.xml'));
    await page.getByText('Paged cover', { exact: true }).click();
    await page.getByTestId('podcast-episode-0').waitFor({ timeout: 20000 });
    await page.getByTestId('podcast-image').getByTestId('station-logo-image').waitFor({ state: 'detached' });
    expect(await page.getByTestId('podcast-image').getByTestId('station-logo-initials').textContent()).toBe(
      'FW',
    );
  });

  test('an episode plays, steps and seeks by keyboard and by dragging, and after a reload resumes near where it was', async () => {
    const page = await app.open('/');
    const id = await openPodcast(page);
    await page.getByTestId('podcast-episode-1').click();
    await waitForSound(page);
    expect((await audio(page))?.src).toBe(publisher.url('/podcast/episode-2.mp3'));
    await page.getByTestId('player-duration').filter({ hasText: '1:00' }).waitFor();

    await page.getByTestId('player-forward-30').click();
    await timeAbove(page, 29);
    await page.getByTestId('player-back-15').click();
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 99) < 20);

    const slider = page.getByTestId('player-seek');
    expect(await slider.getAttribute('role')).toBe('slider');
    await slider.focus();
    await page.keyboard.press('End');
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 55);
    await page.keyboard.press('Home');
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 99) < 2);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) >= 5);

    // Dragged from a quarter of the track to three quarters: 45 s into a minute.
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.waitForFunction(() => {
      const time = document.querySelector('audio')?.currentTime ?? 0;
      return time > 42 && time < 50;
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'podcast-bar-playing-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'podcast-bar-playing');

    await page.getByTestId('player-pause').click();
    const stoppedAt = (await audio(page))!.time;
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe(PODCAST_TITLE);

    await startAgain(page, () => page.reload());
    await page.getByTestId('podcast-episode-1').waitFor({ timeout: 20000 });
    expect(new URL(page.url()).pathname).toBe(`/podcast/${id}`);
    await page.getByTestId('podcast-left-1').waitFor();
    await page.getByTestId('podcast-episode-1').click();
    await waitForSound(page);
    const resumed = (await audio(page))!.time;
    // Five seconds before where it stopped, give or take the time it took to start.
    expect(resumed).toBeGreaterThan(stoppedAt - 6);
    expect(resumed).toBeLessThan(stoppedAt - 2);
    expect(app.pageErrors).toEqual([]);
  });

  test('a short episode played to its end is marked heard, and the bar stops there', async () => {
    const page = await app.open('/');
    await openPodcast(page);
    expect(await page.getByTestId('podcast-played-0').count()).toBe(0);
    await page.getByTestId('podcast-episode-0').click();
    await page.waitForFunction(() => document.querySelector('audio')?.ended === true, undefined, {
      timeout: 20000,
    });
    await page.getByTestId('podcast-played-0').waitFor();
    await page.getByTestId('player-play').waitFor();
    expect(await page.getByTestId('player-elapsed').textContent()).toBe(
      await page.getByTestId('player-duration').textContent(),
    );
    // Not taken for a drop: no reconnect starts the file again.
    expect((await audio(page))?.paused).toBe(true);
    expect(await page.getByTestId('popup').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  test('opening a podcast while a station plays leaves the station, its bar and its sleep timer alone', async () => {
    const page = await app.open('/');
    await addStream(page, 'My podcast', publisher.url('/podcast/feed.xml'));
    await addStream(page, 'Night FM', `${app.baseUrl}/streams/demo-1`);
    await page.getByText('Night FM', { exact: true }).click();
    await waitForSound(page);
    await page.getByTestId('player-sleep').click();
    await page.getByTestId('sleep-30').click();
    await page.getByTestId('player-sleep-remaining').filter({ hasText: '30 min' }).waitFor();
    const station = (await audio(page))?.src;

    await page.getByText('My podcast', { exact: true }).click();
    await page.getByTestId('podcast-episode-2').waitFor({ timeout: 20000 });
    const now = await audio(page);
    expect([now?.src, now?.paused]).toEqual([station, false]);
    expect(await page.getByTestId('player-title').textContent()).toBe('Night FM');
    expect(await page.getByTestId('player-sleep-remaining').textContent()).toBe('30 min');
    await timeAbove(page, (now?.time ?? 0) + 0.5);

    // Only an episode takes the bar.
    await page.getByTestId('podcast-episode-0').click();
    await page.waitForFunction((src) => document.querySelector('audio')?.src !== src, station);
    expect(app.pageErrors).toEqual([]);
  });
});
