// Up Next in the browser: episodes lined up from their rows play in the list's order as each
// one ends, the order changes by keyboard and by drag, a station played in between leaves the
// list alone, and the list outlasts a reload.
import type { Page } from 'playwright-core';

import { startStreamFixtures, type StreamFixtures } from '../server/src/testing/streamFixtures';
import { addStream, screenshot, startAgain, startApp, type AppUnderTest } from './harness';

let publisher: StreamFixtures;
beforeAll(async () => {
  publisher = await startStreamFixtures();
});
afterAll(() => publisher.close());

async function upNextTitles(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="up-next-"][role="listitem"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

async function playing(page: Page, take: number) {
  await page.waitForFunction(
    (n) => {
      const audio = document.querySelector('audio');
      return !!audio && audio.src.endsWith(`take=${n}`) && !audio.paused && audio.currentTime > 0.2;
    },
    take,
    { timeout: 20000 },
  );
}

describe('Up Next in the browser', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await startApp();
  });
  afterEach(async () => {
    await app.close();
  });

  test('three episodes lined up play in order, one moved to first plays first, and a station between keeps the list', async () => {
    const page = await app.open('/');
    await page.setViewportSize({ width: 390, height: 844 });
    await addStream(page, 'Live', publisher.url('/live.mp3'));
    await addStream(page, 'Shorts', publisher.url('/podcast/shorts.xml'));
    await page.getByText('Shorts', { exact: true }).click();
    // Newest first: Short 4 is the first row.
    await page.getByTestId('podcast-episode-3').waitFor({ timeout: 20000 });
    for (const row of [1, 2, 3]) await page.getByTestId(`episode-up-next-${row}`).click();
    expect(await upNextTitles(page)).toEqual(['Short 3', 'Short 2', 'Short 1']);
    // Added again, an episode keeps its place.
    await page.getByTestId('episode-up-next-2').click();
    expect(await upNextTitles(page)).toEqual(['Short 3', 'Short 2', 'Short 1']);

    // By keyboard, Short 1 one place up; by drag, one more, to the front.
    await page.getByTestId('up-next-up-2').focus();
    await page.keyboard.press('Enter');
    expect(await upNextTitles(page)).toEqual(['Short 3', 'Short 1', 'Short 2']);
    const handle = (await page.getByTestId('up-next-drag-1').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 - 30, { steps: 3 });
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 - 58, { steps: 3 });
    await page.mouse.up();
    expect(await upNextTitles(page)).toEqual(['Short 1', 'Short 3', 'Short 2']);
    await screenshot(page, 'up-next');

    // The list outlasts a reload, in its order.
    await startAgain(page, () => page.reload());
    await page.getByTestId('up-next-2').waitFor({ timeout: 20000 });
    expect(await upNextTitles(page)).toEqual(['Short 1', 'Short 3', 'Short 2']);

    await page.getByTestId('podcast-episode-0').click();
    await playing(page, 4);
    await playing(page, 1);
    // Paused, so that it cannot end and start the next before the station is tapped.
    await page.getByTestId('player-pause').click();
    // The one that ended is heard; the one playing has left the list.
    await page.getByTestId('podcast-played-0').waitFor();
    expect(await upNextTitles(page)).toEqual(['Short 3', 'Short 2']);

    // A station between two episodes plays, and the list waits.
    await page.getByTestId('header-back').click();
    await page.getByText('Live', { exact: true }).click();
    await page.waitForFunction(() => document.querySelector('audio')?.src.endsWith('/live.mp3'), undefined, {
      timeout: 20000,
    });
    await page.getByText('Shorts', { exact: true }).click();
    await page.getByTestId('up-next-1').waitFor({ timeout: 20000 });
    expect(await upNextTitles(page)).toEqual(['Short 3', 'Short 2']);

    // Removed, an episode does not play; the rest still does, in order.
    await page.getByTestId('episode-play-next-3').click();
    expect(await upNextTitles(page)).toEqual(['Short 1', 'Short 3', 'Short 2']);
    await page.getByTestId('up-next-remove-0').click();
    await page.getByTestId('podcast-episode-0').click();
    await playing(page, 4);
    await playing(page, 3);
    await playing(page, 2);
    expect(app.pageErrors).toEqual([]);
  });
});
