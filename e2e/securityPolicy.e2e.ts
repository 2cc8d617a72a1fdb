import type { ConsoleMessage, Page } from 'playwright-core';

import { addStream, startAgain, startApp, waitForSound, type AppUnderTest } from './harness';

type Violation = { directive: string; blocked: string; source: string };

/** Every report of the page's Content-Security-Policy, as events and as console lines. */
async function watchPolicy(page: Page): Promise<{ violations: Violation[]; console: string[] }> {
  const found = { violations: [] as Violation[], console: [] as string[] };
  await page.exposeFunction('reportViolation', (violation: Violation) => found.violations.push(violation));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(v: Violation): void }).reportViolation({
        directive: event.violatedDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}`,
      });
    });
  });
  page.on('console', (message: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) found.console.push(message.text());
  });
  return found;
}

describe('the app under its Content-Security-Policy', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('walks every screen, plays a stream and backs up without a violation', async () => {
    const page = app.page;
    const policy = await watchPolicy(page);
    const response = await page.goto(app.baseUrl + '/');
    const host = new URL(app.baseUrl).host;
    expect(response?.headers()['content-security-policy']).toContain(
      `script-src ${host}/_expo/static/js/ ${host}/sw-register.js 'wasm-unsafe-eval'`,
    );
    await page.getByTestId('ad-interstitial-close').click();

    // Home, with its SQLite library, the add sheet and the player.
    await addStream(page, 'Demo One', `${app.baseUrl}/streams/demo-1`);
    await page.getByText('Demo One', { exact: true }).click();
    await waitForSound(page);
    await page.getByTestId('player-close').click();

    // The directory, its language popup and its paging.
    await startAgain(page, () => page.goto(app.baseUrl + '/discover'));
    await page.getByTestId('discover-item-0').waitFor();
    await page.getByTestId('discover-language').getByTestId('select-popup').click();
    await page.locator('[data-testid^="select-popup-item-"]', { hasText: 'English' }).click();
    await page.getByTestId('select-popup-select').click();
    await page.getByText('ENGLISH', { exact: true }).waitFor();

    // Settings and the backup screen, with an export.
    await page.getByTestId('header-title').click();
    await page.getByTestId('settings-row-1').click();
    await page.getByTestId('backup-email').fill('policy@example.com');
    await page.getByTestId('backup-export').click();
    await page.getByTestId('popup').waitFor();
    expect(await page.getByTestId('popup-body').textContent()).toBe('Data Sent');
    await page.getByTestId('popup-button').click();

    expect(policy.violations).toEqual([]);
    expect(policy.console).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
