// The keyboard outside the popups: the focus ring as a user sees it, and the directory's
// entries answering Space as they answer Enter.
import type { BrowserContext, Page } from 'playwright-core';

import { addStream, coloursAt, startApp, waitForSound, type AppUnderTest } from './harness';

const ACCENT = [0xd7, 0x00, 0x7d];
// The ring is 2 pixels wide, 2 pixels out from the control: its middle is 3 pixels out.
const RING_MIDDLE = 3;

type Box = { x: number; y: number; width: number; height: number };

const isAccent = (colour: number[]) => colour.every((value, i) => Math.abs(value - ACCENT[i]) < 48);

/** Whether the ring shows on the middle of each side of `box`, and at its square corner. */
async function ringAround(page: Page, context: BrowserContext, box: Box) {
  const { x, y, width, height } = box;
  const [top, right, bottom, left, corner] = await coloursAt(page, context, [
    [x + width / 2, y - RING_MIDDLE],
    [x + width + RING_MIDDLE - 1, y + height / 2],
    [x + width / 2, y + height + RING_MIDDLE - 1],
    [x - RING_MIDDLE, y + height / 2],
    [x - RING_MIDDLE, y - RING_MIDDLE],
  ]);
  return { sides: [top, right, bottom, left].map(isAccent), squareCorner: isAccent(corner) };
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
}

async function focusedRing(page: Page) {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return { width: parseFloat(style.outlineWidth), colour: style.outlineColor, style: style.outlineStyle };
  });
}

describe('the keyboard in the browser', () => {
  let app: AppUnderTest;

  afterEach(async () => {
    await app?.close();
  });

  it('draws a 2-pixel ring in the accent colour around the shape of the focused control', async () => {
    app = await startApp();
    const { page, context } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await app.open('/');

    // The round search field: the ring goes round the field, not round the input inside it.
    await page.getByTestId('home-add').focus();
    await page.getByTestId('home-search').focus();
    await page.waitForTimeout(100);
    const field = await boxOf(page, '[data-focus-ring="field"]');
    expect(await ringAround(page, context, field)).toEqual({
      sides: [true, true, true, true],
      squareCorner: false,
    });

    // Settings rows, the first and one between others: not clipped, not painted over.
    await page.getByTestId('home-settings').click();
    for (const id of ['settings-row-1', 'settings-row-7']) {
      const row = page.getByTestId(id);
      await row.waitFor();
      await row.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(id);
      expect(await focusedRing(page)).toEqual({ width: 2, colour: 'rgb(215, 0, 125)', style: 'solid' });
      expect((await ringAround(page, context, await boxOf(page, `[data-testid="${id}"]`))).sides).toEqual([
        true,
        true,
        true,
        true,
      ]);
    }
  });

  it('adds a directory entry with Space as with Enter, and takes it out again', async () => {
    app = await startApp();
    const { page } = app;
    await app.open('/discover');
    const entry = page.getByTestId('discover-item-1');
    await entry.waitFor();
    const before = await entry.getAttribute('aria-checked');
    await entry.focus();
    await page.keyboard.press(' ');
    await page.waitForFunction(
      (was) =>
        document.querySelector('[data-testid="discover-item-1"]')?.getAttribute('aria-checked') !== was,
      before,
    );
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (was) =>
        document.querySelector('[data-testid="discover-item-1"]')?.getAttribute('aria-checked') === was,
      before,
    );
  });

  it('skips to the player, stops once per Discover control, walks the pickers by arrow, and the first Space pauses', async () => {
    app = await startApp();
    const { page } = app;
    const active = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return (
          element?.getAttribute('data-testid') ?? element?.getAttribute('aria-label') ?? element?.tagName
        );
      });
    await app.open('/');
    await addStream(page, 'Night FM', `${app.baseUrl}/streams/demo-1`);
    for (const name of ['Second', 'Third', 'Fourth'])
      await addStream(page, name, `${app.baseUrl}/streams/demo-2?${name}`);

    // Started by a click, the station pauses and plays on Space, though its row kept the focus.
    await page.getByText('Night FM', { exact: true }).click();
    await waitForSound(page);
    await page.keyboard.press(' ');
    await page.getByTestId('player-play').waitFor();
    expect(await page.getByTestId('player-bar').count()).toBe(1);
    await page.keyboard.press(' ');
    await page.getByTestId('player-pause').waitFor();

    // The page's first stop for Tab is the way to the player.
    const first = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[tabindex="0"],button,a[href],input')]
        .find((element) => element.tabIndex >= 0)
        ?.getAttribute('data-testid'),
    );
    expect(first).toBe('skip-to-player');
    await page.getByTestId('skip-to-player').focus();
    expect(await page.getByTestId('skip-to-player').textContent()).toBe('Skip to the player');
    expect((await page.getByTestId('skip-to-player').boundingBox())?.width).toBeGreaterThan(50);
    await page.keyboard.press('Enter');
    expect(await active()).toBe('player-pause');

    // Discover: each entry's checkbox, then its listen button, then the next entry's checkbox.
    await page.getByTestId('home-discover').click();
    await page.getByTestId('discover-item-1').waitFor();
    await page.getByTestId('discover-item-0').focus();
    const stops: (string | null | undefined)[] = [];
    for (let stop = 0; stop < 4; stop++) {
      await page.keyboard.press('Tab');
      stops.push(await active());
    }
    expect(stops.map((id) => id?.replace(/-\d+$/, ''))).toEqual([
      'discover-play',
      'discover-item',
      'discover-play',
      'discover-item',
    ]);

    // A picker opens with the focus in its list, and the arrows walk it.
    await page.getByTestId('discover-language').getByTestId('select-popup').click();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'select-popup-item-0',
    );
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('select-popup-item-1');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe('select-popup-item-1');
    await page.keyboard.press('Space');
    await page.keyboard.press('End');
    expect(await page.getByTestId('select-popup-item-1').getAttribute('aria-checked')).toBe('true');
    expect(await active()).not.toBe('select-popup-item-1');
  });
});
