import type { Page } from 'playwright-core';

import { addStream, screenshot, startApp, waitForSound, type AppUnderTest } from './harness';

function audioState(page: Page) {
  return page.evaluate(() => {
    const audio = document.querySelector('audio');
    return audio
      ? { present: true, paused: audio.paused, time: audio.currentTime, src: audio.src }
      : { present: false };
  });
}

describe('playing a stream in the browser', () => {
  let app: AppUnderTest;

  beforeEach(async () => {
    app = await startApp();
  });
  afterEach(async () => {
    await app.close();
  });

  it('plays a demo stream from its row, pauses, resumes and closes from the bar', async () => {
    const page = await app.open('/');
    await addStream(page, 'Demo One', `${app.baseUrl}/streams/demo-1`);
    await page.getByText('Demo One', { exact: true }).click();

    await page.getByTestId('player-bar').waitFor();
    expect(await page.getByTestId('player-title').textContent()).toBe('Demo One');
    await waitForSound(page);
    await page.getByTestId('player-pause').waitFor();
    await screenshot(page, 'player-playing');

    await page.getByTestId('player-pause').click();
    await page.getByTestId('player-play').waitFor();
    expect(await audioState(page)).toMatchObject({ present: true, paused: true });
    const metadata = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
    }));
    expect(metadata).toEqual({ title: 'Demo One', artist: 'Quorvane' });

    await page.getByTestId('player-play').click();
    const before = (await audioState(page)) as { time: number };
    await page.waitForFunction(
      (t) => (document.querySelector('audio')?.currentTime ?? 0) > t + 0.3,
      before.time,
    );

    await page.getByTestId('player-close').click();
    await page.getByTestId('player-bar').waitFor({ state: 'detached' });
    expect(await audioState(page)).toEqual({ present: false });
    expect(app.pageErrors).toEqual([]);
  });

  it('reports an address that cannot be played and clears the bar', async () => {
    app.allowConsoleErrors(/502 \(Bad Gateway\).*\/pellory\/resolve/);
    const page = await app.open('/');
    await addStream(page, 'Broken', `${app.baseUrl}/streams/no-such-stream`);
    await page.getByText('Broken', { exact: true }).click();
    await page.getByTestId('popup').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('popup-body').textContent()).toBe('Broadcast Could Not Open');
    await page.getByTestId('player-bar').waitFor({ state: 'detached' });
    await screenshot(page, 'player-error');
    await page.getByTestId('popup-button').click();
    await page.getByTestId('popup').waitFor({ state: 'detached' });
  });

  it('warns about a lost connection when a row is tapped offline', async () => {
    const page = await app.open('/');
    await addStream(page, 'Offline FM', `${app.baseUrl}/streams/demo-2`);
    app.allowConsoleErrors(/ERR_INTERNET_DISCONNECTED/);
    await app.context.setOffline(true);
    await page.getByText('Offline FM', { exact: true }).click();
    await page.getByText('Your Internet Is Not Active').waitFor();
    expect(await page.getByTestId('popup-title').textContent()).toBe('Something went wrong !');
    await app.context.setOffline(false);
  });
});
