// Two browser profiles of one owner, synced through the real server: what one changes shows
// in the other while both are open, an episode resumes where the other left it, and edits
// made while one was offline all survive its return, by the merge rules.
import type { BrowserContext, Page } from 'playwright-core';

import { outboxMails } from '../server/src/testing/testServer';
import { startStreamFixtures, type StreamFixtures } from '../server/src/testing/streamFixtures';
import {
  addStream,
  dismissInterstitial,
  screenshot,
  startApp,
  waitForSound,
  type AppUnderTest,
} from './harness';

const OWNER = 'owner@example.com';
// Within this a change on one device shows on the other.
const ARRIVES_MS = 10_000;

function mailedCode(): string {
  const code = /^(\d{6})$/m.exec(outboxMails(app.dataDir).at(-1) ?? '')?.[1];
  if (!code) throw new Error('no code was mailed');
  return code;
}

const rows = (page: Page) => page.locator('[data-testid^="stream-row-"]:not([data-testid*="menu"]):visible');

async function openBackup(page: Page): Promise<void> {
  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-row-1').click();
  await page.getByTestId('backup-email').waitFor();
}

async function backToHome(page: Page): Promise<void> {
  await page.locator('[data-testid="header-back"]:visible').click();
  await page.getByTestId('settings-row-1').waitFor();
  await page.locator('[data-testid="header-back"]:visible').click();
  await page.getByTestId('home-add').waitFor();
}

async function closePopup(page: Page): Promise<string | null> {
  await page.getByTestId('popup').waitFor({ timeout: 15000 });
  const body = await page.getByTestId('popup-body').textContent();
  await page.getByTestId('popup-button').click();
  await page.getByTestId('popup').waitFor({ state: 'detached' });
  return body;
}

async function turnSyncOn(page: Page): Promise<void> {
  const toggle = page.getByTestId('backup-sync');
  await toggle.waitFor();
  await toggle.click();
  await page.getByText(/^Last synced /).waitFor({ timeout: ARRIVES_MS });
}

function shows(page: Page, name: string) {
  return page.getByText(name, { exact: true }).first().waitFor({ timeout: ARRIVES_MS });
}

function gone(page: Page, name: string) {
  return page.getByText(name, { exact: true }).waitFor({ state: 'detached', timeout: ARRIVES_MS });
}

async function menuOf(page: Page, name: string): Promise<void> {
  const row = rows(page).filter({ hasText: name }).first();
  const testId = await row.getAttribute('data-testid');
  await page.getByTestId(testId!.replace('stream-row-', 'stream-row-menu-')).click();
}

async function rename(page: Page, from: string, to: string): Promise<void> {
  await menuOf(page, from);
  await page.getByTestId('edit-name').fill(to);
  await page.getByTestId('edit-save').click();
  await page.getByText(to, { exact: true }).first().waitFor();
}

async function remove(page: Page, name: string): Promise<void> {
  await menuOf(page, name);
  await page.getByTestId('edit-delete').click();
  await page.getByTestId('dialog-button-1').click();
  await page.getByText(name, { exact: true }).waitFor({ state: 'detached' });
}

async function names(page: Page): Promise<string[]> {
  await rows(page).first().waitFor();
  // Without a generated logo's initials and the icons' glyphs.
  const texts = await rows(page).evaluateAll((elements) =>
    elements.map((row) => {
      const logo = row.querySelector('[data-testid^="library-logo-"]')?.textContent ?? '';
      return (row.textContent ?? '').replace(logo, '');
    }),
  );
  return texts.map((text) => text.replace(/[\uE000-\uF8FF]/g, '').trim()).sort();
}

let app: AppUnderTest;
let serverAhead = 0;

describe('sync between two browser profiles of one owner', () => {
  let publisher: StreamFixtures;
  const profiles: BrowserContext[] = [];
  let laptop: Page;
  let phone: Page;

  async function freshProfile(): Promise<{ profile: BrowserContext; page: Page }> {
    const profile = await app.browser.newContext({ locale: 'en-US', baseURL: app.baseUrl });
    profiles.push(profile);
    const page = await profile.newPage();
    page.on('pageerror', (error) => app.pageErrors.push(error));
    await page.goto(app.baseUrl + '/');
    await dismissInterstitial(page);
    return { profile, page };
  }

  beforeAll(async () => {
    publisher = await startStreamFixtures();
    // The server's clock runs ahead when the test asks, past the pause between two mailed codes.
    app = await startApp({ server: { now: () => Date.now() + serverAhead } });
    // A push that the test cuts by going offline reports itself on the way down.
    app.allowConsoleErrors(/ERR_INTERNET_DISCONNECTED|net::ERR_|Failed to load resource/);
  });
  afterAll(async () => {
    for (const profile of profiles) await profile.close();
    await app.close();
    await publisher.close();
  });

  it('joins a second profile by the mailed code and merges both libraries', async () => {
    laptop = await app.open('/');
    await addStream(laptop, 'Jazz FM', 'http://example.com/jazz');
    await openBackup(laptop);
    await laptop.getByTestId('backup-email').fill(OWNER);
    await laptop.getByTestId('backup-export').click();
    expect(await closePopup(laptop)).toBe('Data Sent');
    await turnSyncOn(laptop);
    await backToHome(laptop);

    ({ page: phone } = await freshProfile());
    await addStream(phone, 'Only on the phone', 'http://example.com/phone');
    await openBackup(phone);
    // The phone proves the owner by the mailed code of a restore, and keeps its own row
    // (the restore's question answered "Cancel"): it joins, and what it holds is merged.
    await phone.getByTestId('backup-email').fill(OWNER);
    await phone.getByTestId('backup-import').click();
    await closePopup(phone);
    await phone.getByTestId('backup-code').fill(mailedCode());
    await phone.getByTestId('backup-code-confirm').click();
    await phone.getByTestId('dialog').waitFor();
    await phone.getByTestId('dialog-button-0').click();
    // The code proved the mailbox, so the key the laptop took without one is revoked, and
    // with it the laptop's sync, which says so.
    expect(await closePopup(laptop)).toBe(
      'Sync has ended on this device: it was signed out, or the backup was removed.',
    );
    await turnSyncOn(phone);
    await backToHome(phone);
    await shows(phone, 'Jazz FM');

    // The laptop proves the mailbox too, a while later, and turns sync on again.
    serverAhead += 20 * 60_000;
    await openBackup(laptop);
    await laptop.getByTestId('backup-email').fill(OWNER);
    await laptop.getByTestId('backup-export').click();
    await closePopup(laptop);
    await laptop.getByTestId('backup-code').fill(mailedCode());
    await laptop.getByTestId('backup-code-confirm').click();
    expect(await closePopup(laptop)).toBe('Data Sent');
    await turnSyncOn(laptop);
    await shows(phone, 'Jazz FM');
    for (const [width, height, name] of [
      [320, 700, 'sync-switch-320'],
      [1280, 800, 'sync-switch-desktop'],
    ] as const) {
      await laptop.setViewportSize({ width, height });
      await screenshot(laptop, name);
    }

    // The app password for other podcast apps: shown once, then revoked.
    await laptop.getByTestId('sync-app-password').click();
    await expect(laptop.getByTestId('sync-user').textContent()).resolves.toMatch(/\S{4,}/);
    await expect(laptop.getByTestId('sync-password').textContent()).resolves.toMatch(/\S{12,}/);
    await laptop.getByTestId('sync-password').scrollIntoViewIfNeeded();
    await screenshot(laptop, 'sync-app-password-desktop');
    await laptop.setViewportSize({ width: 320, height: 700 });
    await laptop.getByTestId('sync-password').scrollIntoViewIfNeeded();
    await screenshot(laptop, 'sync-app-password-320');
    await laptop.getByTestId('sync-revoke').click();
    expect(await closePopup(laptop)).toBe('The app password was revoked.');
    await expect(laptop.getByTestId('sync-password').count()).resolves.toBe(0);
    await laptop.setViewportSize({ width: 390, height: 844 });
    await backToHome(laptop);
    await shows(laptop, 'Only on the phone');
    expect(await names(phone)).toEqual(await names(laptop));
  });

  it('shows a stream added, renamed and deleted in one profile in the other, while both are open', async () => {
    await addStream(laptop, 'Rock FM', 'http://example.com/rock');
    await shows(phone, 'Rock FM');
    await rename(laptop, 'Rock FM', 'Rock FM Classics');
    await shows(phone, 'Rock FM Classics');
    await remove(laptop, 'Rock FM Classics');
    await gone(phone, 'Rock FM Classics');
  });

  it('resumes an episode near where the other profile paused it', async () => {
    await addStream(laptop, 'My podcast', publisher.url('/podcast/feed.xml'));
    await shows(phone, 'My podcast');
    await laptop.getByText('My podcast', { exact: true }).first().click();
    // Newest first: the third is the 90-second one.
    await laptop.getByTestId('podcast-episode-2').click({ timeout: 20000 });
    await waitForSound(laptop);
    await laptop.getByTestId('player-forward-30').click();
    await laptop.getByTestId('player-forward-30').click();
    await laptop.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) >= 60);
    await laptop.getByTestId('player-pause').click();
    const pausedAt = await laptop.evaluate(() => document.querySelector('audio')!.currentTime);

    await phone.getByText('My podcast', { exact: true }).first().click();
    await phone.getByTestId('podcast-left-2').waitFor({ timeout: ARRIVES_MS });
    await phone.getByTestId('podcast-episode-2').click();
    await waitForSound(phone);
    const resumed = await phone.evaluate(() => document.querySelector('audio')!.currentTime);
    // A few seconds before where it was paused, as on the device that paused it.
    expect(resumed).toBeGreaterThan(pausedAt - 8);
    expect(resumed).toBeLessThan(pausedAt);
    await phone.getByTestId('player-pause').click();
    await phone.locator('[data-testid="header-back"]:visible').click();
    await laptop.locator('[data-testid="header-back"]:visible').click();
  });

  it('loses nothing when one profile was offline while both edited', async () => {
    const phoneProfile = profiles[0];
    await phoneProfile.setOffline(true);
    await addStream(phone, 'Added offline', 'http://example.com/offline');
    await rename(phone, 'Jazz FM', 'Jazz FM (phone)');
    // The same stream added on both: one row once they meet, on both.
    await addStream(phone, 'Both (phone)', 'http://example.com/both');
    await addStream(laptop, 'Added online', 'http://example.com/online');
    await addStream(laptop, 'Both (laptop)', 'HTTP://EXAMPLE.COM/both');
    await remove(laptop, 'Only on the phone');
    // Going back online sends what waited and brings what the other did.
    await phoneProfile.setOffline(false);
    await shows(laptop, 'Added offline');
    await shows(laptop, 'Jazz FM (phone)');
    await shows(phone, 'Added online');
    await gone(phone, 'Only on the phone');
    await gone(phone, 'Both (phone)');
    await gone(laptop, 'Both (phone)');
    expect(await names(phone)).toEqual(await names(laptop));
    expect((await names(phone)).filter((name) => name.startsWith('Both'))).toEqual(['Both (laptop)']);
    expect(app.pageErrors).toEqual([]);
  });
});
