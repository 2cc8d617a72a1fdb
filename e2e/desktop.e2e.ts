// The app in a desktop window (1440×900): the side navigation, a podcast beside the
// library, Discover's grid, the bar's volume, the keyboard's shortcuts, files dropped on
// the window, casting, and a resize to a phone's width and back while a station plays.
import type { Page } from 'playwright-core';

import { startStreamFixtures, type StreamFixtures } from '../server/src/testing/streamFixtures';
import {
  addStream,
  axeViolations,
  screenshot,
  startAgain,
  startApp,
  waitForSound,
  type AppUnderTest,
} from './harness';

/**
 * Compared by identity further down (size === DESKTOP), so tests must pass this very object and
 * not an equal copy.
 */
const DESKTOP = { width: 1440, height: 900 };

/**
 * One feed server for the whole file, while every test starts an app of its own. Tests therefore
 * share the feeds but no library.
 */
let publisher: StreamFixtures;
beforeAll(async () => {
  publisher = await startStreamFixtures();
});
afterAll(() => publisher.close());

/**
 * Measures the first element with this test id. The browser driver gives null for an element that
 * is not visible, which is turned into an error naming the id, so layout tests do not fail on a
 * null coordinate.
 */
async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).first().boundingBox();
  if (!found) throw new Error(`${testId} is not drawn`);
  return found;
}

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Takes a snapshot of the page's first audio element, or null when there is none. Tests that use
 * the "!" on the result must have started playback first.
 */
const audio = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector('audio');
    return element ? { volume: element.volume, paused: element.paused, time: element.currentTime } : null;
  });

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/**
 * Waits for a row containing the name and cuts the prefix off its test id: "stream-row-7" gives
 * "7", the same id that appears in /podcast/7. Menu buttons are left out since they share the
 * prefix.
 */
async function rowIdOf(page: Page, name: string): Promise<string> {
  const row = page.locator('[data-testid^="stream-row-"]:not([data-testid*="menu"])', { hasText: name });
  return ((await row.first().getAttribute('data-testid')) ?? '').replace('stream-row-', '');
}

/**
 * Adds a stream that the app's own server provides and returns once it can be heard, so tests that
 * follow can rely on a playing audio element and a visible bar.
 */
async function playDemo(app: AppUnderTest, page: Page) {
  await addStream(page, 'Demo One', `${app.baseUrl}/streams/demo-1`);
  await page.getByText('Demo One', { exact: true }).click();
  await waitForSound(page);
}

/**
 * Waiting for episode 2 means that at least three episodes are listed. If another podcast is
 * already open, its list can satisfy the wait too, so callers that switch must also check the
 * address.
 */
async function openPodcast(page: Page, name = 'My podcast', feed = '/podcast/feed.xml') {
  await addStream(page, name, publisher.url(feed));
  await page.getByText(name, { exact: true }).click();
  await page.getByTestId('podcast-episode-2').waitFor({ timeout: 20000 });
}

describe('the app in a desktop window', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await startApp({ viewport: DESKTOP });
  });
  afterEach(async () => {
    await app.close();
  });

  test('the side navigation reaches every screen and marks where the user is', async () => {
    const page = await app.open('/');
    // Playwright refuses to read an attribute when the locator matches several elements, so this
    // also proves that only one entry is marked as current.
    const current = () => page.locator('[aria-current="page"]').getAttribute('data-testid');
    expect(await current()).toBe('nav-home');
    // Each row holds the entry to press, the address it must lead to and an element that only
    // counts once the screen is shown. Home comes last, so the loop leaves the app there for the
    // history check below.
    const places = [
      ['nav-podcasts', '/podcasts', 'podcasts-list'],
      ['nav-discover', '/discover', 'discover-name'],
      ['nav-history', '/history', 'history-search'],
      ['nav-settings', '/settings', 'settings-row-1'],
      ['nav-home', '/', 'home-search'],
    ] as const;
    for (const [entry, where, shown] of places) {
      await page.getByTestId(entry).click();
      await page.getByTestId(shown).waitFor();
      expect(path(page)).toBe(where);
      expect(await current()).toBe(entry);
    }
    // From Backup the entry leads back to Settings itself, and back still steps as before.
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('settings-row-1').click();
    await page.getByTestId('backup-email').waitFor();
    expect(await current()).toBe('nav-settings');
    await page.getByTestId('nav-settings').click();
    await page.waitForURL('**/settings');
    // The visit went from Home to Settings to Backup and by the entry to Settings again. A single
    // step back must reach Home; landing on Backup would mean that the entry had added a second
    // Settings to the history.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByTestId('home-search').waitFor();
  });

  test('a feed row opens its episodes beside the library, a deep link too, and another row takes its place', async () => {
    const page = await app.open('/');
    await openPodcast(page);
    const id = await rowIdOf(page, 'My podcast');
    expect(path(page)).toBe(`/podcast/${id}`);
    // The search field stands for the library's pane and the first episode for the podcast's. The
    // library's right edge must not pass the episode's left edge.
    const list = await box(page, 'home-search');
    const episodes = await box(page, 'podcast-episode-0');
    // Both in view, side by side, neither over the other.
    expect(list.x + list.width).toBeLessThanOrEqual(episodes.x);
    // Being side by side is not enough, as a pane could still be pushed off the window. Both must
    // lie between 0 and 1440.
    for (const pane of [list, episodes]) {
      expect(pane.x).toBeGreaterThanOrEqual(0);
      expect(pane.x + pane.width).toBeLessThanOrEqual(DESKTOP.width);
    }
    await expect(page.getByTestId(`stream-row-${id}`).isVisible()).resolves.toBe(true);
    await page.getByTestId('podcast-image').waitFor();
    // Keeps half-loaded pictures out of the screenshot. An image that failed to load counts as
    // complete too, so this cannot hang on a missing one.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await screenshot(page, 'desktop-home-podcast');

    // A second feed row beside the open one: its episodes replace the first's.
    // An address of its own: the same one again would be named already in the library.
    await openPodcast(page, 'Second podcast', '/podcast/feed.xml?show=second');
    const second = await rowIdOf(page, 'Second podcast');
    // The address settles what the episode list alone cannot: that the pane now belongs to the
    // second podcast.
    await page.waitForURL(`**/podcast/${second}`);
    // Back closes the pane, as it closes the screen on a phone.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await expect(page.getByTestId('podcast-episode-0').isVisible()).resolves.toBe(false);

    // The deep link opens the same place in either layout.
    for (const size of [DESKTOP, { width: 390, height: 844 }]) {
      await page.setViewportSize(size);
      await startAgain(page, () => page.goto(`${app.baseUrl}/podcast/${id}`));
      await page.getByTestId('podcast-episode-0').waitFor({ timeout: 20000 });
      const homeShown = await page.getByTestId('home-search').isVisible();
      // The wide window shows library and episodes together, the phone only the episodes. The
      // address is the same in both cases.
      expect(homeShown).toBe(size === DESKTOP);
      // The page was opened directly at the podcast, yet the back button must still lead to Home.
      await page.getByTestId('header-back').first().click();
      await page.waitForURL((url) => url.pathname === '/');
    }
  });

  test("Discover's entries are a grid of cards", async () => {
    const page = await app.open('/discover');
    await page.getByTestId('discover-item-2').waitFor();
    // Neighbours must share a row: their tops may differ by less than two pixels to allow for
    // rounding, and the second must start beyond the right edge of the first.
    const [first, second] = [await box(page, 'discover-item-0'), await box(page, 'discover-item-1')];
    // Beside each other on one row, not one under the other.
    expect(Math.abs(first.y - second.y)).toBeLessThan(2);
    expect(second.x).toBeGreaterThan(first.x + first.width);
    await page.waitForTimeout(300);
    await screenshot(page, 'desktop-discover-grid');
    expect(await axeViolations(page)).toEqual([]);
  });

  test('the volume slider sets the element volume by mouse and keyboard, and is remembered after a reload', async () => {
    const page = await app.open('/');
    await playDemo(app, page);
    const slider = page.getByTestId('player-volume');
    await slider.focus();
    // Each press takes off 0.05, so four lead from 1 over 0.95, 0.9 and 0.85 to 0.8. The
    // comparison has a small tolerance because such fractions are not exact in floating point.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => Math.abs((document.querySelector('audio')?.volume ?? 1) - 0.8) < 0.001);
    expect(await slider.getAttribute('aria-valuenow')).toBe('80');
    const track = await box(page, 'player-volume');
    // A click a quarter of the way along the track should give a volume of 0.25. The margin of
    // 0.03 leaves room for pixel rounding.
    await page.mouse.click(track.x + track.width * 0.25, track.y + track.height / 2);
    await page.waitForFunction(() => Math.abs((document.querySelector('audio')?.volume ?? 1) - 0.25) < 0.03);

    await startAgain(page, () => page.reload());
    // After the reload the station is started again, because the volume can only be read from an
    // audio element.
    await page.getByText('Demo One', { exact: true }).click();
    await waitForSound(page);
    expect(Math.abs((await audio(page))!.volume - 0.25)).toBeLessThan(0.03);
    // With a precision of -1 the values may differ by less than 5, so anything between 20 and 30
    // passes. The element's own volume is held to the tighter margin above.
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeCloseTo(25, -1);
    expect(await axeViolations(page)).toEqual([]);
  });

  test('each shortcut does its job, and none acts while a field has the focus', async () => {
    const page = await app.open('/');
    await playDemo(app, page);
    await page.locator('body').click({ position: { x: 700, y: 500 } });
    const volume = async () => (await audio(page))!.volume;

    // In a field, the keys are only typed.
    await page.getByTestId('home-search').focus();
    // These are the characters of three shortcuts: mute, the list of shortcuts and the jump to the
    // search. All must end up as text, with the volume still 1 and no dialog open.
    await page.keyboard.type('m?/');
    await page.keyboard.press('ArrowDown');
    expect(await page.getByTestId('home-search').inputValue()).toBe('m?/');
    expect(await volume()).toBe(1);
    expect(await page.getByTestId('shortcuts-dialog').count()).toBe(0);
    await page.getByTestId('home-search').fill('');

    // Moves the focus to a navigation entry, where single keys count as shortcuts again.
    await page.getByTestId('nav-home').focus();
    await page.keyboard.press('m');
    // Muting shows as a volume of 0 on the element, and the second press must bring back the
    // volume from before.
    await page.waitForFunction(() => document.querySelector('audio')?.volume === 0);
    await page.keyboard.press('m');
    await page.waitForFunction(() => document.querySelector('audio')?.volume === 1);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two steps of 0.05 down from 1 give 0.9, and one up gives 0.95. That last value is what the
    // check with the open dialog relies on.
    expect(await volume()).toBeCloseTo(0.9, 5);
    await page.keyboard.press('ArrowUp');
    expect(await volume()).toBeCloseTo(0.95, 5);

    await page.keyboard.press('/');
    expect(await focusedTestId(page)).toBe('home-search');
    // The search field has to lose the focus again, or the question mark would be typed into it.
    await page.getByTestId('nav-home').focus();

    await page.keyboard.press('?');
    await page.getByTestId('shortcuts-dialog').waitFor();
    await expect(page.getByTestId('shortcuts-dialog').textContent()).resolves.toContain('Mute or unmute');
    expect(await axeViolations(page)).toEqual([]);
    // Nothing else answers while the list is open.
    await page.keyboard.press('m');
    // Had the key muted, the volume would be 0 here. It must still be the 0.95 left by the arrow
    // keys.
    expect(await volume()).toBeCloseTo(0.95, 5);
    await page.keyboard.press('Escape');
    await page.getByTestId('shortcuts-dialog').waitFor({ state: 'detached' });

    // The arrows step an episode; Space still plays and pauses.
    await openPodcast(page);
    await page.getByTestId('podcast-episode-1').click();
    await waitForSound(page);
    // Opening the episode by mouse left the focus in the list, so it is moved away before the
    // arrow keys are tried.
    await page.getByTestId('nav-home').focus();
    await page.keyboard.press('ArrowRight');
    // Playback has only just begun, so a position of 30 seconds or more can only come from the
    // jump forward.
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) >= 30);
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => {
      const time = document.querySelector('audio')?.currentTime ?? 0;
      // The step back is shorter than the step forward: from about 31 seconds, 15 back gives about
      // 16. The upper limit rules out that nothing happened, the lower one a return to the start.
      return time >= 15 && time < 25;
    });
    // Space on a focused navigation entry could press that entry. A click on the page itself takes
    // the focus away, so the key reaches the player.
    await page.locator('body').click({ position: { x: 1300, y: 400 } });
    await page.keyboard.press(' ');
    await page.waitForFunction(() => document.querySelector('audio')?.paused === true);
  });

  test('a dropped M3U imports as Settings does, with the same message', async () => {
    const page = await app.open('/');
    // A playlist with a single station on the app's own server, so the import must report exactly
    // one added.
    const playlist = `#EXTM3U\n#EXTINF:-1,Dropped Radio\n${app.baseUrl}/streams/demo-2\n`;
    // Plays the drag by sending events inside the page, since a real file cannot be dragged in
    // from the system here. It is called in two parts so that the state between hovering and
    // dropping can be looked at.
    const drag = (types: string[]) =>
      page.evaluate(
        (args) => {
          const { text, kinds } = args;
          const w = window as unknown as { __drop?: DataTransfer };
          // The DataTransfer is kept on window between the two calls, so that the drop carries the
          // same file as the events before it.
          if (!w.__drop) {
            w.__drop = new DataTransfer();
            w.__drop.items.add(new File([text], 'stations.m3u', { type: 'audio/x-mpegurl' }));
          }
          const target = document.querySelector('[data-testid="home-add"]')!;
          for (const type of kinds) {
            // The events start at an element inside the page and bubble, so handlers higher up see
            // them. They are cancelable because a page accepts a drop by cancelling the default
            // action.
            target.dispatchEvent(
              new DragEvent(type, { dataTransfer: w.__drop, bubbles: true, cancelable: true }),
            );
          }
        },
        { text: playlist, kinds: types },
      );
    await drag(['dragenter', 'dragover']);
    // The window says where the file would go while it is held over it.
    await page.getByTestId('drop-target').waitFor();
    await screenshot(page, 'desktop-drop-target');
    await drag(['drop']);
    await page.getByTestId('drop-target').waitFor({ state: 'detached' });
    await expect(page.getByTestId('popup-body').textContent()).resolves.toBe(
      '1 added, 0 already in your library, 0 skipped',
    );
    await page.getByTestId('popup-button').click();
    await page.getByText('Dropped Radio', { exact: true }).waitFor();
  });

  test('the cast button shows only while the browser finds a device, and prompts for one', async () => {
    // Registered before the page is opened, so the replacement is in place when the app's own
    // scripts first look for the API.
    await app.context.addInitScript(() => {
      const prompts: number[] = [];
      Object.defineProperty(window, '__castPrompts', { value: prompts });
      // Replaces the browser's remote playback object on the prototype, so that every audio
      // element reports a device whatever the network around the test holds.
      Object.defineProperty(HTMLMediaElement.prototype, 'remote', {
        configurable: true,
        // Each read makes a new object, but all of them write to the one prompts array, so the
        // count does not depend on which object the app kept.
        get() {
          const target = new EventTarget();
          return Object.assign(target, {
            state: 'disconnected',
            watchAvailability: (callback: (available: boolean) => void) => {
              // Reports the device from a timer and not during the call itself, so the caller has
              // its promise in hand before the answer arrives.
              setTimeout(() => callback(true), 0);
              return Promise.resolve(1);
            },
            cancelWatchAvailability: () => Promise.resolve(),
            prompt: () => {
              prompts.push(Date.now());
              return Promise.resolve();
            },
          });
        },
      });
    });
    const page = await app.open('/');
    await playDemo(app, page);
    await page.getByTestId('player-cast').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('player-cast').click();
    // Exactly one prompt is expected: the button must ask for a device, and one click must not ask
    // twice.
    await page.waitForFunction(
      () => (window as unknown as { __castPrompts: number[] }).__castPrompts.length === 1,
    );
  });

  test('without the API or a device there is no cast button', async () => {
    const page = await app.open('/');
    await playDemo(app, page);
    // Waits for a neighbouring control on the bar first. Without this the count of 0 could merely
    // mean that the bar had not been drawn yet.
    await page.getByTestId('player-mute').waitFor();
    expect(await page.getByTestId('player-cast').count()).toBe(0);
  });

  test('a resize to a tablet, a phone and back keeps the station playing and the search text', async () => {
    const page = await app.open('/');
    await playDemo(app, page);
    await page.getByTestId('home-search').fill('Demo');
    // Holds on to the very element that is playing, to be compared after each resize.
    const element = await page.evaluateHandle(() => document.querySelector('audio'));
    // Through the tablet's rail on the way down as well.
    for (const size of [{ width: 800, height: 900 }, { width: 390, height: 844 }, DESKTOP]) {
      await page.setViewportSize(size);
      await page.getByTestId('nav-home').waitFor({ state: size.width < 768 ? 'detached' : 'visible' });
      // The rail's icons are named for screen readers as the labelled entries are.
      if (size.width === 800) expect(await axeViolations(page)).toEqual([]);
      // The time is read after the resize and must then advance by more than half a second, which
      // shows that sound is still running and not just that no pause was reported.
      const before = (await audio(page))!.time;
      await page.waitForFunction(
        (t) => (document.querySelector('audio')?.currentTime ?? 0) > t + 0.5,
        before,
      );
      // The same element must survive each change of layout. A new one would mean that the player
      // had been built again, with a gap in the sound.
      expect(await page.evaluate((old) => old === document.querySelector('audio'), element)).toBe(true);
      expect((await audio(page))!.paused).toBe(false);
      expect(await page.getByTestId('home-search').inputValue()).toBe('Demo');
    }
  });
});

describe("the keyboard's mute at a phone's width", () => {
  test('M mutes there too, and the bar shows the way back only while it lasts', async () => {
    // Started without a viewport, unlike the suite above, and outside its hooks. That is why the
    // test closes the app itself in the finally block, even after a failed check.
    const app = await startApp();
    try {
      const page = await app.open('/');
      await playDemo(app, page);
      // At full volume this layout has neither a mute button nor a slider, so the button waited
      // for below can only come from the key.
      expect(await page.getByTestId('player-mute').count()).toBe(0);
      expect(await page.getByTestId('player-volume').count()).toBe(0);
      await page.locator('body').click({ position: { x: 200, y: 500 } });
      await page.keyboard.press('m');
      await page.waitForFunction(() => document.querySelector('audio')?.volume === 0);
      // The button that appeared is the way back for someone without a keyboard at hand: it
      // restores the volume to 1 and then leaves the bar again.
      await page.getByTestId('player-mute').click();
      await page.waitForFunction(() => document.querySelector('audio')?.volume === 1);
      await page.getByTestId('player-mute').waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });
});
