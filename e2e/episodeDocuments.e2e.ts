// An episode's chapters and transcript in the browser: the chapters file and the transcript a
// fixture feed names, read through the server, drawn under the episode and in the bar, each
// taking the player where it points; the transcript follows the line spoken.
import fs from 'fs';
import type { Page } from 'playwright-core';

import {
  PODCAST_EPISODES,
  startStreamFixtures,
  type StreamFixtures,
} from '../server/src/testing/streamFixtures';
import { addStream, screenshot, startApp, waitForSound, type AppUnderTest } from './harness';

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What axe finds on the page as drawn now. The episode rows' names are their titles alone,
 * which axe's experimental check of names against content flags; the rows are not drawn here.
 */
async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(`(async () => {
    const { violations } = await window.axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'label-content-name-mismatch': { enabled: false } },
    });
    return violations.map((v) => v.id + ': ' + v.nodes.map((n) => String(n.target)).join(' '));
  })()`) as Promise<string[]>;
}

function currentTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('audio')?.currentTime ?? -1);
}

async function timeNear(page: Page, seconds: number) {
  await page.waitForFunction(
    (t) => {
      const time = document.querySelector('audio')?.currentTime ?? -1;
      return time >= t - 0.5 && time < t + 3;
    },
    seconds,
    { timeout: 20000 },
  );
}

let publisher: StreamFixtures;
beforeAll(async () => {
  publisher = await startStreamFixtures();
});
afterAll(() => publisher.close());

describe('chapters and transcripts in the browser', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await startApp();
  });
  afterEach(async () => {
    await app.close();
  });

  // The feed lists episodes newest first: the first episode, with both documents, is last.
  const FIRST = PODCAST_EPISODES.length - 1;

  async function playFirstEpisode(page: Page) {
    await page.setViewportSize({ width: 390, height: 844 });
    await addStream(page, 'Documented', publisher.url('/podcast/documents.xml'));
    await page.getByText('Documented', { exact: true }).click();
    await page.getByTestId(`podcast-episode-${FIRST}`).click();
    await waitForSound(page);
  }

  test('the chapter list and the bar take the player to a chapter, and the media session names it', async () => {
    const page = await app.open('/');
    await playFirstEpisode(page);

    await page.getByTestId('episode-chapter-2').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('episode-chapter-1').textContent()).toBe('0:30The Middle');
    await page.getByTestId('episode-chapter-1').click();
    await timeNear(page, 30);
    await page.getByTestId('player-chapter').filter({ hasText: 'The Middle' }).waitFor();
    expect(await page.getByTestId('episode-chapter-1').getAttribute('aria-current')).toBe('true');
    await page.waitForFunction(() => navigator.mediaSession.metadata?.artist.startsWith('The Middle'));

    await page.getByTestId('player-chapter-next').click();
    await timeNear(page, 60);
    await page.getByTestId('player-chapter').filter({ hasText: 'Closing' }).waitFor();
    expect(await page.getByTestId('player-chapter-next').getAttribute('aria-disabled')).toBe('true');
    // Just after a chapter's start, previous goes to the chapter before it.
    await page.getByTestId('player-chapter-previous').click();
    await timeNear(page, 30);
    await screenshot(page, 'episode-chapters');
    expect(await violations(page)).toEqual([]);

    // An episode with only Podlove chapters in the feed, and no transcript: no button for one.
    await page.getByTestId('podcast-episode-1').click();
    await page.getByTestId('episode-chapter-1').filter({ hasText: 'Midnight' }).waitFor();
    expect(await page.getByTestId('player-transcript').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  test('the transcript marks the line under the playhead after a seek, seeks by a tap and is searched', async () => {
    const page = await app.open('/');
    await playFirstEpisode(page);
    await page.getByTestId('player-transcript').click();
    await page.getByTestId('transcript-line-8').waitFor({ timeout: 20000 });

    await page.getByTestId('transcript-pause').click();
    await page.getByTestId('transcript-line-5').click();
    await timeNear(page, 50);
    await page.locator('[data-testid="transcript-line-5"][aria-current="true"]').waitFor();
    expect(await page.locator('[aria-current="true"][data-testid^="transcript-line-"]').count()).toBe(1);
    expect(await currentTime(page)).toBeLessThan(60);

    await page.getByTestId('transcript-line-2').click();
    await timeNear(page, 20);
    await page.locator('[data-testid="transcript-line-2"][aria-current="true"]').waitFor();
    expect(await page.getByTestId('transcript-line-2').textContent()).toBe('Line 2');
    await page.getByTestId('transcript-play').click();
    await page.locator('[data-testid="transcript-line-3"][aria-current="true"]').waitFor({ timeout: 20000 });
    await screenshot(page, 'episode-transcript-following');
    expect(await violations(page)).toEqual([]);

    await page.getByTestId('transcript-search').fill('line 7');
    await page.getByTestId('transcript-line-7').waitFor();
    expect(await page.locator('[data-testid^="transcript-line-"]').count()).toBe(1);
    await page.getByTestId('transcript-line-7').click();
    await timeNear(page, 70);
    await screenshot(page, 'episode-transcript-search');

    await page.keyboard.press('Escape');
    await page.getByTestId('episode-transcript').waitFor({ state: 'detached' });
    expect(app.pageErrors).toEqual([]);
  });
});
