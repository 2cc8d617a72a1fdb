import type { BrowserContext, Page } from 'playwright-core';

import { confirmationLink, outboxMails } from '../server/src/testing/testServer';
import { addStream, dismissInterstitial, screenshot, startApp, type AppUnderTest } from './harness';

async function openBackup(page: Page): Promise<void> {
  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-row-1').click();
  await page.getByTestId('backup-email').waitFor();
}

async function backToHome(page: Page): Promise<void> {
  // Screens beneath stay mounted (hidden), so only the showing back button is pressed.
  await page.locator('[data-testid="header-back"]:visible').click();
  await page.getByTestId('settings-row-1').waitFor();
  await page.locator('[data-testid="header-back"]:visible').click();
  await page.getByTestId('home-add').waitFor();
}

async function popupText(page: Page): Promise<{ title: string | null; body: string | null }> {
  await page.getByTestId('popup').waitFor({ timeout: 15000 });
  const result = {
    title: await page.getByTestId('popup-title').textContent(),
    body: await page.getByTestId('popup-body').textContent(),
  };
  await page.getByTestId('popup-button').click();
  await page.getByTestId('popup').waitFor({ state: 'detached' });
  return result;
}

async function deleteRow(page: Page, name: string): Promise<void> {
  const row = page.locator('[data-testid^="stream-row-"]:not([data-testid*="menu"])', { hasText: name });
  const testId = await row.first().getAttribute('data-testid');
  await page.getByTestId(testId!.replace('stream-row-', 'stream-row-menu-')).click();
  await page.getByTestId('edit-delete').click();
  await page.getByTestId('dialog-button-1').click();
  await page.getByText(name, { exact: true }).waitFor({ state: 'detached' });
}

describe('backing up and restoring in the browser', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('exports the library, restores it after it was emptied, then removes the backup by mail', async () => {
    const page = await app.open('/');
    await addStream(page, 'Jazz FM', 'http://example.com/jazz');
    await addStream(page, 'Rock FM', 'http://example.com/rock');

    await openBackup(page);
    await page.getByTestId('backup-email').fill('Listener@Example.com');
    await page.getByTestId('backup-export').click();
    expect(await popupText(page)).toEqual({ title: 'Successful', body: 'Data Sent' });
    expect(await page.getByTestId('backup-email').inputValue()).toBe('');

    await backToHome(page);
    await deleteRow(page, 'Jazz FM');
    await deleteRow(page, 'Rock FM');
    await page.getByText('Publication Not Found').waitFor();

    await openBackup(page);
    await page.getByTestId('backup-email').fill('Listener@Example.com');
    await page.getByTestId('backup-import').click();
    expect(await popupText(page)).toEqual({ title: 'Successful', body: 'Data Taken' });
    await backToHome(page);
    await page.getByText('Jazz FM', { exact: true }).waitFor();
    await page.getByText('Rock FM', { exact: true }).waitFor();
    await screenshot(page, 'backup-restored');

    await openBackup(page);
    await page.getByTestId('backup-email').fill('Listener@Example.com');
    await page.getByTestId('backup-remove').click();
    expect(await popupText(page)).toEqual({ title: 'Successful', body: 'Mail Sent' });

    const mails = outboxMails(app.dataDir);
    expect(mails).toHaveLength(1);
    // Opening the mailed link only asks; the page's button removes the backup.
    const confirm = await app.context.newPage();
    await confirm.goto(confirmationLink(mails[0]));
    await confirm.getByText('listener@example.com').waitFor();
    await screenshot(confirm, 'backup-removal-asked');
    await page.getByTestId('backup-email').fill('Listener@Example.com');
    await page.getByTestId('backup-import').click();
    expect(await popupText(page)).toEqual({ title: 'Successful', body: 'Data Taken' });
    await confirm.getByRole('button', { name: 'Remove the backup' }).click();
    await confirm.getByText('Backup removed').waitFor();
    await screenshot(confirm, 'backup-removal-confirmed');
    await confirm.close();

    await page.getByTestId('backup-email').fill('Listener@Example.com');
    await page.getByTestId('backup-import').click();
    expect(await popupText(page)).toEqual({
      title: 'Error!',
      body: 'There is no backup under this address.',
    });

    // A second removal request within the cooldown mails nothing, and says so.
    await page.getByTestId('backup-email').fill('Listener@Example.com');
    await page.getByTestId('backup-export').click();
    expect(await popupText(page)).toEqual({ title: 'Successful', body: 'Data Sent' });
    for (const body of ['Mail Sent', 'A link was already mailed a few minutes ago: look in your inbox.']) {
      await page.getByTestId('backup-email').fill('Listener@Example.com');
      await page.getByTestId('backup-remove').click();
      expect((await popupText(page)).body).toBe(body);
    }
    expect(outboxMails(app.dataDir)).toHaveLength(2);
    expect(app.pageErrors).toEqual([]);
  });
});

/** The names in the library on the Home screen, top to bottom. */
async function libraryNames(page: Page): Promise<string[]> {
  const rows = page.locator('[data-testid^="stream-row-"]:not([data-testid*="menu"]):visible');
  await rows.first().waitFor();
  // Without a generated logo's initials, and without the icons' glyphs, which the icon font
  // draws from private-use characters.
  const texts = await rows.evaluateAll((elements) =>
    elements.map((row) => {
      const logo = row.querySelector('[data-testid^="library-logo-"]')?.textContent ?? '';
      return (row.textContent ?? '').replace(logo, '');
    }),
  );
  return texts.map((text) => text.replace(/[^\p{L}\p{N} ]/gu, '').trim());
}

/** The six-digit code of the last mail in the outbox. */
function mailedCode(app: AppUnderTest): string {
  const code = /^(\d{6})$/m.exec(outboxMails(app.dataDir).at(-1) ?? '')?.[1];
  if (!code) throw new Error('no code was mailed');
  return code;
}

describe('a backup on a device that did not make it', () => {
  let app: AppUnderTest;
  const profiles: BrowserContext[] = [];

  /** The app in a browser profile of its own: another device, with a library and keys of its own. */
  async function freshProfile(): Promise<Page> {
    const profile = await app.browser.newContext({ locale: 'en-US', baseURL: app.baseUrl });
    profiles.push(profile);
    const page = await profile.newPage();
    page.on('pageerror', (error) => app.pageErrors.push(error));
    await page.goto(app.baseUrl + '/');
    await dismissInterstitial(page);
    return page;
  }

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    for (const profile of profiles) await profile.close();
    await app.close();
  });

  it('is restored on a fresh profile through the mailed code, asking before it drops the local row', async () => {
    const owner = await app.open('/');
    await addStream(owner, 'Jazz FM', 'http://example.com/jazz');
    await addStream(owner, 'Rock FM', 'http://example.com/rock');
    await openBackup(owner);
    await owner.getByTestId('backup-email').fill('Owner@Example.com');
    await owner.getByTestId('backup-export').click();
    expect(await popupText(owner)).toEqual({ title: 'Successful', body: 'Data Sent' });

    const phone = await freshProfile();
    await addStream(phone, 'Local Only', 'http://example.com/local');
    await openBackup(phone);
    await phone.getByTestId('backup-email').fill('owner@example.com');
    await phone.getByTestId('backup-import').click();
    expect(await popupText(phone)).toEqual({
      title: 'Backup',
      body: 'We have mailed a six-digit code to the address of this backup. Enter it below.',
    });
    expect(outboxMails(app.dataDir).at(-1)).toMatch(/^To: owner@example\.com$/m);
    await phone.getByTestId('backup-code').fill(mailedCode(app));
    await screenshot(phone, 'backup-code');
    await phone.getByTestId('backup-code-confirm').click();

    await phone.getByTestId('dialog').waitFor();
    await expect(phone.getByTestId('dialog').textContent()).resolves.toContain(
      'Restoring replaces your library: 1 stream that is only on this device will be removed.',
    );
    await screenshot(phone, 'backup-replace-dialog');
    await phone.getByTestId('dialog-button-1').click();
    expect(await popupText(phone)).toEqual({ title: 'Successful', body: 'Data Taken' });
    // The code proved the mailbox: the key the first device took without one is revoked.
    await expect(phone.getByTestId('backup-other-devices').textContent()).resolves.toBe(
      'Other devices that hold a key to this backup: 0',
    );
    await screenshot(phone, 'backup-other-devices');
    await backToHome(phone);
    expect(await libraryNames(phone)).toEqual(['Rock FM', 'Jazz FM']);

    // The key the code brought opens the backup from now on: no second code.
    const mails = outboxMails(app.dataDir).length;
    await openBackup(phone);
    await phone.getByTestId('backup-email').fill('owner@example.com');
    await phone.getByTestId('backup-import').click();
    expect(await popupText(phone)).toEqual({ title: 'Successful', body: 'Data Taken' });
    expect(outboxMails(app.dataDir)).toHaveLength(mails);
    expect(app.pageErrors).toEqual([]);
  });

  it("gives a profile that types someone else's address only the code prompt, and leaves the backup as it was", async () => {
    const victim = await freshProfile();
    await addStream(victim, 'Mine', 'http://example.com/mine');
    await openBackup(victim);
    await victim.getByTestId('backup-email').fill('victim@example.com');
    await victim.getByTestId('backup-export').click();
    expect(await popupText(victim)).toEqual({ title: 'Successful', body: 'Data Sent' });

    const attacker = await freshProfile();
    await addStream(attacker, 'Theirs', 'http://example.com/theirs');
    await openBackup(attacker);
    for (const button of ['backup-export', 'backup-import'] as const) {
      await attacker.getByTestId('backup-email').fill('Victim@Example.com');
      await attacker.getByTestId(button).click();
      expect((await popupText(attacker)).body).toMatch(/six-digit code|already mailed/);
      await attacker.getByTestId('backup-code').waitFor();
    }
    // A guess is refused, and nothing reached the attacker's library.
    await attacker.getByTestId('backup-code').fill(mailedCode(app) === '123456' ? '654321' : '123456');
    await attacker.getByTestId('backup-code-confirm').click();
    expect(await popupText(attacker)).toEqual({ title: 'Error!', body: 'The code is wrong.' });
    await backToHome(attacker);
    expect(await libraryNames(attacker)).toEqual(['Theirs']);

    // The victim's device still restores exactly what it backed up.
    await backToHome(victim);
    await deleteRow(victim, 'Mine');
    await openBackup(victim);
    await victim.getByTestId('backup-email').fill('victim@example.com');
    await victim.getByTestId('backup-import').click();
    expect(await popupText(victim)).toEqual({ title: 'Successful', body: 'Data Taken' });
    await backToHome(victim);
    expect(await libraryNames(victim)).toEqual(['Mine']);
    expect(app.pageErrors).toEqual([]);
  });
});
