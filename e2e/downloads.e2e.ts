// Downloads for offline listening in the browser: an episode downloaded from its row plays,
// seeks and resumes with the browser offline and its publisher gone, served by the service
// worker from Cache Storage; a download cut half way leaves nothing that plays as complete.
import { startStreamFixtures, type StreamFixtures } from '../server/src/testing/streamFixtures';
import { addStream, screenshot, startAgain, startApp, waitForSound, type AppUnderTest } from './harness';

describe('downloads in the browser', () => {
  let app: AppUnderTest;
  let publisher: StreamFixtures;
  let publisherOpen = false;
  beforeEach(async () => {
    publisher = await startStreamFixtures();
    publisherOpen = true;
    app = await startApp();
  });
  afterEach(async () => {
    await app.close();
    if (publisherOpen) await publisher.close();
  });

  test('a downloaded episode plays offline with its publisher gone, seeks to 80 % and resumes after a reload', async () => {
    const page = await app.open('/');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 });
    await addStream(page, 'Kept', publisher.url('/podcast/feed.xml'));
    await page.getByText('Kept', { exact: true }).click();
    await page.getByTestId('podcast-episode-2').waitFor({ timeout: 20000 });
    const podcast = new URL(page.url()).pathname;
    // The oldest episode, 90 seconds long, listed last.
    const button = page.getByTestId('episode-download-2');
    // Slowed, so that the progress is seen on its way.
    const cdp = await app.context.newCDPSession(page);
    const throughput = (bytesPerSecond: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: -1,
      });
    await throughput(64 * 1024);
    await button.click();
    await page
      .getByTestId('episode-download-2-progress')
      .filter({ hasText: /^[1-9]\d?%$/ })
      .waitFor({ timeout: 20000 });
    await screenshot(page, 'downloads-progress');
    await throughput(-1);
    await page.locator('[data-testid="episode-download-2"][data-state="done"]').waitFor({ timeout: 20000 });
    expect(await button.getAttribute('aria-label')).toBe('Remove the download');
    await screenshot(page, 'downloads-done');
    await page.getByTestId('header-back').click();
    await page.getByTestId('home-settings').click();
    await page
      .getByTestId('settings-downloads-used')
      .filter({ hasText: /MB used/ })
      .waitFor();
    await screenshot(page, 'downloads-settings');
    await page.goBack();
    await page.getByText('Kept', { exact: true }).click();
    await page.getByTestId('podcast-episode-2').waitFor({ timeout: 20000 });

    publisherOpen = false;
    await publisher.close();
    app.allowConsoleErrors(/ERR_INTERNET_DISCONNECTED/);
    await app.context.setOffline(true);
    await page.getByTestId('podcast-episode-2').click();
    await waitForSound(page);
    expect(await page.evaluate(() => new URL(document.querySelector('audio')!.src).pathname)).toMatch(
      /^\/offline\//,
    );

    const slider = page.getByTestId('player-seek');
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.waitForFunction(
      () => {
        const audio = document.querySelector('audio')!;
        return !audio.paused && audio.currentTime > 68 && audio.currentTime < 78;
      },
      undefined,
      { timeout: 20000 },
    );
    await page.getByTestId('player-pause').click();
    const stoppedAt = await page.evaluate(() => document.querySelector('audio')!.currentTime);

    // Reloaded with the network back but the publisher still gone: only the stored copy plays.
    await app.context.setOffline(false);
    await startAgain(page, () => page.goto(app.baseUrl + podcast));
    // The server still holds the feed it read; the file is nowhere but on the device.
    await page.getByTestId('podcast-episode-2').click();
    await waitForSound(page);
    const resumedAt = await page.evaluate(() => document.querySelector('audio')!.currentTime);
    expect(await page.evaluate(() => new URL(document.querySelector('audio')!.src).pathname)).toMatch(
      /^\/offline\//,
    );
    expect(resumedAt).toBeGreaterThan(stoppedAt - 8);
    expect(resumedAt).toBeLessThan(stoppedAt + 3);
    expect(app.pageErrors).toEqual([]);
  });

  test('a download cut half way is told, and leaves nothing that plays as complete', async () => {
    const page = await app.open('/');
    app.allowConsoleErrors(/ERR_CONTENT_LENGTH_MISMATCH/);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 });
    await addStream(page, 'Cut', publisher.url('/podcast/feed.xml?cut'));
    await page.getByText('Cut', { exact: true }).click();
    await page.getByTestId('episode-download-1').click();
    await page.locator('[data-testid="episode-download-1"][data-state="failed"]').waitFor({ timeout: 20000 });
    await page.getByTestId('popup').waitFor();
    expect(await page.getByTestId('popup-body').textContent()).toContain('could not be downloaded');
    // As a string: the test transform must not rewrite code that runs in the page.
    const stored = await page.evaluate(
      `(async () => (await (await caches.open('quorvane-downloads')).keys()).length)()`,
    );
    expect(stored).toBe(0);
  });
});
