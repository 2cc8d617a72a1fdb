// Stations as they publish themselves, from a library row to sound: playlists in every
// format, a dead first entry, HLS, song titles, a broken connection and bad addresses,
// against the fixture stations on 127.0.0.1.
import type { Page } from 'playwright-core';

import { ICY_TITLE, startStreamFixtures, type StreamFixtures } from '../server/src/testing/streamFixtures';
import { addStream, screenshot, startApp, waitForSound, type AppUnderTest } from './harness';

let fixtures: StreamFixtures;
beforeAll(async () => {
  fixtures = await startStreamFixtures({ breakAfterMs: 3000 });
});
afterAll(() => fixtures.close());

async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function playedAddress(page: Page) {
  return page.evaluate(() => document.querySelector('audio')?.src ?? null);
}

async function tap(page: Page, name: string, url: string) {
  await addStream(page, name, url);
  await page.getByText(name, { exact: true }).click();
}

describe('streams in the browser', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await startApp();
  });
  afterEach(async () => {
    await app.close();
  });

  // Each form is heard from a library row; the element is handed only what the link names.
  test.each([
    ['direct MP3', '/live.mp3', '/live.mp3'],
    ['PLS', '/list.pls', '/live.mp3'],
    ['M3U', '/list.m3u', '/live.aac'],
    ['extended M3U as text/plain', '/ext.m3u', '/live.mp3'],
    ['XSPF', '/list.xspf', '/live.mp3'],
    ['ASX', '/list.asx', '/live.aac'],
    ['dead first entry', '/dead-first.pls', '/live.mp3'],
    ['octet-stream playlist', '/octet.pls', '/live.aac'],
  ])('%s is heard', async (_form, link, played) => {
    const page = await app.open('/');
    await tap(page, 'Station', fixtures.url(link));
    await waitForSound(page);
    expect(await playedAddress(page)).toBe(fixtures.url(played));
    expect(app.pageErrors).toEqual([]);
  });

  // This Chromium plays HLS itself; a browser that does not is stood in for by one that says so.
  test.each([
    ['natively', false],
    ['through hls.js, fetched only then', true],
  ])('HLS VOD is heard %s', async (_how, withoutNativeHls) => {
    if (withoutNativeHls) {
      await app.page.addInitScript(() => {
        const canPlayType = HTMLMediaElement.prototype.canPlayType;
        HTMLMediaElement.prototype.canPlayType = function (type: string) {
          return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
        };
      });
    }
    const page = await app.open('/');
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await tap(page, 'HLS', fixtures.url('/hls/index.m3u8'));
    await waitForSound(page);
    expect(scripts.some((url) => /\/hls-[0-9a-f]+\.js$/.test(url))).toBe(withoutNativeHls);
    expect(await playedAddress(page)).toEqual(
      withoutNativeHls ? expect.stringMatching(/^blob:/) : fixtures.url('/hls/index.m3u8'),
    );
    expect(app.pageErrors).toEqual([]);
  });

  test('the song on air reaches the bar and the media session', async () => {
    const page = await app.open('/');
    await page.setViewportSize({ width: 390, height: 844 });
    await tap(page, 'Icy FM', fixtures.url('/icy.mp3'));
    await waitForSound(page);
    await page.getByTestId('player-now-playing').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('player-now-playing').textContent()).toBe(ICY_TITLE);
    await page.waitForFunction((title) => navigator.mediaSession.metadata?.artist === title, ICY_TITLE);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Icy FM');
    await screenshot(page, 'player-now-playing');

    // A stream that names no song shows no second line, and the lock screen reads the app's name.
    await page.getByTestId('player-close').click();
    await tap(page, 'Plain FM', fixtures.url('/live.mp3'));
    await waitForSound(page);
    expect(await page.getByTestId('player-now-playing').count()).toBe(0);
  });

  test('a broken connection comes back by itself', async () => {
    // Fresh loads of the element: the player's own reconnects, not the browser's retries.
    await app.page.addInitScript(() => {
      const counts = { loadstart: 0 };
      (window as unknown as { __loads: typeof counts }).__loads = counts;
      document.addEventListener('loadstart', () => (counts.loadstart += 1), true);
    });
    app.allowConsoleErrors(/ERR_INCOMPLETE_CHUNKED_ENCODING .*\/broken\.mp3/);
    const page = await app.open('/');
    await tap(page, 'Shaky FM', fixtures.url('/broken.mp3'));
    await waitForSound(page);
    const before = fixtures.requests('/broken.mp3');
    // The fixture breaks each connection after 3 s; the player opens a new one on its own.
    await until(() => fixtures.requests('/broken.mp3') > before, 30000);
    await page.waitForFunction(
      () => {
        const audio = document.querySelector('audio');
        return !!audio && !audio.paused && audio.readyState >= 3 && audio.currentTime > 0.3;
      },
      undefined,
      { timeout: 20000 },
    );
    expect(await page.getByTestId('player-bar').count()).toBe(1);
    await page.waitForFunction(
      () => (window as unknown as { __loads: { loadstart: number } }).__loads.loadstart >= 2,
      undefined,
      { timeout: 20000 },
    );
    expect(await page.getByTestId('popup').count()).toBe(0);
  });

  test('a station that ends its stream in good order is rejoined, not replayed from the buffer', async () => {
    const page = await app.open('/');
    await tap(page, 'Closing FM', fixtures.url('/ends.mp3'));
    await waitForSound(page);
    const before = fixtures.requests('/ends.mp3');
    // The fixture ends each response after 3 s: the bar shows the reconnect, as after a
    // drop, instead of looping what the element holds.
    await page.getByTestId('player-spinner').waitFor({ timeout: 20000 });
    await until(() => fixtures.requests('/ends.mp3') > before, 30000);
    await page.waitForFunction(
      () => {
        const audio = document.querySelector('audio');
        return !!audio && !audio.paused && audio.currentTime > 0.3;
      },
      undefined,
      { timeout: 20000 },
    );
    expect(await page.getByTestId('popup').count()).toBe(0);
  });

  test('a station that stays away ends in the popup after two minutes without sound', async () => {
    const page = app.page;
    app.allowConsoleErrors(/(ERR_INCOMPLETE_CHUNKED_ENCODING|ERR_CONNECTION_REFUSED) .*\/broken\.mp3/);
    await page.clock.install();
    await app.open('/');
    await tap(page, 'Gone FM', fixtures.url('/broken.mp3'));
    await waitForSound(page);
    // From here on the station answers no more; its connection breaks 3 s after it opened.
    await page.route('**/broken.mp3', (route) => route.abort('connectionrefused'));
    await page.getByTestId('player-spinner').waitFor({ timeout: 20000 });
    await page.clock.runFor(60 * 1000);
    expect(await page.getByTestId('popup').count()).toBe(0);
    expect(await page.getByTestId('player-spinner').count()).toBe(1);
    await page.clock.runFor(60 * 1000);
    await page.getByTestId('popup').waitFor();
    expect(await page.getByTestId('popup-body').textContent()).toBe('Broadcast Could Not Open');
    expect(await page.getByTestId('popup-detail').textContent()).toBe('The station did not answer in time.');
    await page.getByTestId('player-bar').waitFor({ state: 'detached' });
  });

  test.each([
    ['a page, not a stream', '/page.html', 'The address is a web page, not a stream.'],
    ['a playlist with no playable entry', '/all-dead.m3u', 'Nothing at this address plays as a stream.'],
    ['a missing mount', '/status/404', 'The station answered with an error.'],
    ['an empty playlist', '/empty.pls', 'Nothing at this address plays as a stream.'],
  ])('%s ends in the popup, which says why, with the bar cleared', async (_case, link, why) => {
    // The server refuses to resolve it, and says so with its status.
    app.allowConsoleErrors(/status of (422|502) .*\/pellory\/resolve/);
    const page = await app.open('/');
    await tap(page, 'Bad', fixtures.url(link));
    await page.getByTestId('popup').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('popup-body').textContent()).toBe('Broadcast Could Not Open');
    expect(await page.getByTestId('popup-detail').textContent()).toBe(why);
    await page.getByTestId('player-bar').waitFor({ state: 'detached' });
  });

  test('a javascript: or data: address is refused at Save, never handed to the element nor opened', async () => {
    const page = await app.open('/');
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    for (const url of ['javascript:alert(1)', 'data:audio/mpeg;base64,AAAA']) {
      await page.getByTestId('home-add').click();
      await page.getByTestId('add-name').fill('Script');
      await page.getByTestId('add-url').fill(url);
      await page.getByTestId('add-save').click();
      await page.getByTestId('popup').waitFor();
      expect(await page.getByTestId('popup-detail').textContent()).toBe(
        'The address must start with http:// or https://.',
      );
      await page.getByTestId('popup-button').click();
      await page.getByTestId('popup').waitFor({ state: 'detached' });
      expect(await page.getByText('Script', { exact: true }).count()).toBe(0);
      expect(await page.evaluate(() => document.querySelector('audio'))).toBeNull();
    }
    expect(dialogs).toBe(0);
    expect(page.url().startsWith(app.baseUrl)).toBe(true);
  });
});
