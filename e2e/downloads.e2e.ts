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
    // A byte range is answered as a file server would; a seek asks for exactly that.
    // (As a string: the test transform must not rewrite code that runs in the page.)
    const ranged = (await page.evaluate(`(async () => {
      const [request] = await (await caches.open('quorvane-downloads')).keys();
      const answer = await fetch(request.url, { headers: { Range: 'bytes=1000-1999' } });
      return [answer.status, answer.headers.get('Content-Range'), (await answer.arrayBuffer()).byteLength];
    })()`)) as [number, string, number];
    expect(ranged).toEqual([206, expect.stringMatching(/^bytes 1000-1999\/\d+$/), 1000]);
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

    // Reloaded still offline: the page, the episode list and the file all come from the device.
    await startAgain(page, () => page.goto(app.baseUrl + podcast));
    await page.getByTestId('podcast-title').filter({ hasText: 'Fixture Waves' }).waitFor();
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

  test('a new episode of a show set to download them is downloaded by the refresh that finds it', async () => {
    const page = await app.open('/');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 });
    await addStream(page, 'Harbour', publisher.url('/shows/0/feed.xml'));
    await page.getByText('Harbour', { exact: true }).click();
    await page.getByTestId('podcast-episode-1').waitFor({ timeout: 20000 });
    const option = page.getByRole('switch', { name: 'Download new episodes' });
    await option.click();
    expect(await option.isChecked()).toBe(true);
    // What the show held before the option was set stays on the publisher.
    expect(await page.getByTestId('episode-download-1').getAttribute('data-state')).not.toBe('done');

    publisher.addEpisode(0, 'Harbour Lights: fresh off the boat');
    await page.getByTestId('podcast-refresh').click();
    await page.getByTestId('podcast-episode-0').filter({ hasText: 'fresh off the boat' }).waitFor();
    await page.locator('[data-testid="episode-download-0"][data-state="done"]').waitFor({ timeout: 20000 });
    // (The fixture's new episode shares its file with part two; the pilot stays where it was.)
    expect(await page.getByTestId('episode-download-2').getAttribute('data-state')).not.toBe('done');
    await screenshot(page, 'downloads-automatic');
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
