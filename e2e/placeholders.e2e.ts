// Every field's placeholder, in every language, read whole on the narrowest phone.
import type { Page } from 'playwright-core';

import { addStream, screenshot, startAgain, startApp, type AppUnderTest } from './harness';

const locales = ['tr-TR', 'en-US', 'de-DE', 'es-ES', 'ru-RU', 'fr-FR', 'it-IT'];

/**
 * The placeholders on the page that their field cuts off. A single-line input never wraps,
 * so its placeholder must fit its width; a placeholder drawn as text of its own must fit
 * the field's box.
 */
async function cutPlaceholders(page: Page): Promise<string[]> {
  // As a string: the test transform must not rewrite code that runs in the page.
  return page.evaluate(`(() => {
    const canvas = document.createElement('canvas').getContext('2d');
    const cut = [];
    for (const field of document.querySelectorAll('input, textarea')) {
      const rect = field.getBoundingClientRect();
      if (rect.width === 0 || field.value !== '') continue;
      const style = getComputedStyle(field);
      const inner = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const name = field.getAttribute('data-testid') || field.getAttribute('aria-label');
      const placeholder = field.getAttribute('placeholder');
      if (placeholder) {
        canvas.font = style.font;
        const width = canvas.measureText(placeholder).width;
        if (field.tagName === 'INPUT' && width > inner + 0.5) cut.push(name + ': ' + placeholder);
        if (field.tagName === 'TEXTAREA' && field.scrollHeight > field.clientHeight + 1) {
          cut.push(name + ': ' + placeholder);
        }
      }
    }
    for (const text of document.querySelectorAll('[data-placeholder-for]')) {
      const field = text.parentElement.getBoundingClientRect();
      const drawn = text.getBoundingClientRect();
      if (text.scrollWidth > text.clientWidth + 1 || drawn.bottom > field.bottom + 0.5) {
        cut.push(text.getAttribute('data-placeholder-for') + ': ' + text.textContent);
      }
    }
    return cut;
  })()`) as Promise<string[]>;
}

describe('placeholders at 320 pixels', () => {
  let app: AppUnderTest;

  afterEach(async () => {
    await app?.close();
  });

  it.each(locales)('%s: every field shows its whole placeholder', async (locale) => {
    app = await startApp({ locale });
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 640 });
    await app.open('/');
    const cut: Record<string, string[]> = {};
    const check = async (state: string) => {
      await page.waitForTimeout(450);
      const found = await cutPlaceholders(page);
      if (found.length > 0) cut[state] = found;
      await screenshot(page, `placeholders-320-${locale}-${state}`);
    };

    await check('home');
    await page.getByTestId('home-add').click();
    await page.getByTestId('add-save').waitFor();
    await check('add');
    await page.keyboard.press('Escape');
    await page.getByTestId('add-save').waitFor({ state: 'detached' });
    await addStream(page, 'Jazz FM', 'http://127.0.0.1:1/jazz');
    await page.locator('[data-testid^="stream-row-menu-"]').first().click();
    await page.getByTestId('edit-name').fill('');
    await page.getByTestId('edit-url').fill('');
    await check('edit');
    await page.keyboard.press('Escape');
    await page.getByTestId('edit-save').waitFor({ state: 'detached' });

    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-row-1').click();
    await page.getByTestId('backup-email').waitFor();
    await check('backup');

    await startAgain(page, () => page.goto(app.baseUrl + '/discover'));
    await page.getByTestId('discover-item-0').waitFor();
    await check('discover');
    await page.getByTestId('select-popup').first().click();
    await page.getByTestId('select-popup-cancel').waitFor();
    await check('language-picker');

    expect(cut).toEqual({});
  });
});
