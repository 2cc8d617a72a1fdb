// A user who has only a keyboard: from the start-up ad to a backup, every step by key, with
// the focus always on something drawn and named, and on the screen's heading after each
// change of screen.
import type { Page } from 'playwright-core';

import { startApp, waitForSound, type AppUnderTest } from './harness';

type Focused = { tag: string; testId: string | null; name: string; box: { width: number; height: number } };

/** The focused element as a screen reader and an eye meet it: its accessible name and its box. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body)
      return { tag: 'BODY', testId: null, name: '', box: { width: 0, height: 0 } };
    const labelledBy = element.getAttribute('aria-labelledby');
    const byId = labelledBy
      ?.split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
    const input =
      element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
    const name = (
      element.getAttribute('aria-label') ||
      byId ||
      (input ? input.placeholder || input.title : element.textContent) ||
      ''
    ).trim();
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const visible = style.visibility !== 'hidden' && Number(style.opacity) > 0;
    return {
      tag: element.tagName,
      testId: element.getAttribute('data-testid'),
      name,
      box: visible ? { width: rect.width, height: rect.height } : { width: 0, height: 0 },
    };
  });
}

describe('a keyboard-only walk through the app', () => {
  let app: AppUnderTest;

  afterEach(async () => {
    await app?.close();
  });

  it.each([
    ['phone', 390, 844],
    ['desktop', 1280, 800],
  ] as const)('%s: add, play, sleep timer, Discover, backup, by key alone', async (_, width, height) => {
    app = await startApp();
    const { page } = app;
    await page.setViewportSize({ width, height });
    const steps: Focused[] = [];

    const expectNamedAndDrawn = async () => {
      const now = await focused(page);
      steps.push(now);
      if (!now.name || now.box.width <= 0 || now.box.height <= 0) {
        throw new Error(
          `The focus is on an unnamed or undrawn element: ${JSON.stringify(steps.slice(-16).map((step) => step.testId ?? step.tag + ':' + step.name))}`,
        );
      }
      return now;
    };
    /** Tabs forward until `selector` has the focus, checking every stop on the way. */
    const tabTo = async (selector: string, key: 'Tab' | 'Shift+Tab' = 'Tab') => {
      for (let stop = 0; stop < 40; stop++) {
        await page.keyboard.press(key);
        await expectNamedAndDrawn();
        if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
      }
      throw new Error(`Tab never reached ${selector}; it went through ${JSON.stringify(steps.slice(-40))}`);
    };
    const focusOn = async (selector: string) => {
      await page
        .waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, { timeout: 5000 })
        .catch(async () => {
          throw new Error(`The focus is not on ${selector} but on ${JSON.stringify(await focused(page))}`);
        });
      await expectNamedAndDrawn();
    };
    const headingFocused = async (text: string) => {
      await page
        .waitForFunction(
          (t) => document.activeElement?.tagName === 'H1' && document.activeElement.textContent?.trim() === t,
          text,
          { timeout: 5000 },
        )
        .catch(async () => {
          throw new Error(
            `The heading ${text} has not the focus; ${JSON.stringify(await focused(page))} has`,
          );
        });
      await expectNamedAndDrawn();
    };
    const byId = (id: string) => `[data-testid="${id}"]`;

    // The ad's close button holds the focus; once it closes, the screen's heading does.
    await page.goto(app.baseUrl + '/');
    await focusOn(byId('ad-interstitial-close'));
    await page.keyboard.press('Enter');
    await page.getByTestId('ad-interstitial').waitFor({ state: 'detached' });
    await headingFocused('Quorvane');

    // Add a stream; the sheet opens on its first field, and the address goes in without its scheme.
    await tabTo(byId('home-add'));
    await page.keyboard.press('Enter');
    await focusOn(byId('add-name'));
    await page.keyboard.type('Demo Radio');
    await tabTo(byId('add-url'));
    await page.keyboard.type(`${app.baseUrl.replace(/^http:\/\//, '')}/streams/demo-1`);
    await tabTo(byId('add-save'));
    await page.keyboard.press('Enter');
    await page.getByText('Demo Radio', { exact: true }).waitFor();
    await page.getByTestId('add-save').waitFor({ state: 'detached' });
    await focusOn(byId('home-add'));

    // Play it from its row: one stop for the row, one for its menu.
    await tabTo('[role="button"][aria-label="Demo Radio"]');
    await page.keyboard.press('Tab');
    expect((await expectNamedAndDrawn()).testId).toMatch(/^stream-row-menu-/);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('player-bar').waitFor();
    await waitForSound(page);

    // Set the sleep timer to 30 minutes, then cancel it.
    await tabTo(byId('player-sleep'));
    await page.keyboard.press('Enter');
    await focusOn('[role="menuitemradio"]');
    for (
      let step = 0;
      step < 6 &&
      !(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'sleep-30'));
      step++
    ) {
      await page.keyboard.press('ArrowDown');
      await expectNamedAndDrawn();
    }
    await page.keyboard.press('Enter');
    await page.getByTestId('player-sleep-remaining').waitFor();
    await focusOn(byId('player-sleep'));
    await page.keyboard.press('Enter');
    await focusOn('[role="menuitemradio"]');
    for (
      let step = 0;
      step < 6 &&
      !(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'sleep-off'));
      step++
    ) {
      await page.keyboard.press('ArrowDown');
      await expectNamedAndDrawn();
    }
    await page.keyboard.press('Enter');
    await page.getByTestId('player-sleep-remaining').waitFor({ state: 'detached' });

    // Discover: its heading takes the focus, and an entry goes into the library by Enter.
    // The player bar is the page's last part: back up to the header.
    await tabTo(byId('home-discover'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await headingFocused('Discover');
    await page.getByTestId('discover-item-0').waitFor();
    // An entry not yet in the library (the demo stream added above may be listed too).
    await tabTo('[data-testid^="discover-item-"][aria-checked="false"]');
    const entry = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-checked') === 'true',
      entry,
    );
    await tabTo(byId('header-back'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await headingFocused('Quorvane');

    // Space on the heading, where no control takes it, pauses and plays.
    await page.keyboard.press(' ');
    await page.getByTestId('player-play').waitFor();
    await page.keyboard.press(' ');
    await page.getByTestId('player-pause').waitFor();
    // In a field, Space is a letter.
    await tabTo(byId('home-search'));
    await page.keyboard.type('no such station');
    expect(await page.getByTestId('home-search').inputValue()).toBe('no such station');
    expect(await page.getByTestId('player-pause').count()).toBe(1);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');

    // Back up, through Settings.
    await tabTo(byId('home-settings'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await headingFocused('Quorvane');
    await tabTo(byId('settings-row-1'));
    await page.keyboard.press('Enter');
    await page.getByTestId('backup-email').waitFor();
    await headingFocused('Quorvane');
    await tabTo(byId('backup-email'));
    await page.keyboard.type('walker@example.com');
    await tabTo(byId('backup-export'));
    await page.keyboard.press('Enter');
    await page.getByTestId('popup').waitFor();
    expect(await page.getByTestId('popup').textContent()).toContain('Data Sent');
    await focusOn(byId('popup-button'));
    await page.keyboard.press('Enter');
    await page.getByTestId('popup').waitFor({ state: 'detached' });
    await expectNamedAndDrawn();
  });
});
