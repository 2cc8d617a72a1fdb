import type { Page } from 'playwright-core';

import { confirmationLink, outboxMails } from '../server/src/testing/testServer';
import { addStream, screenshot, startApp, type AppUnderTest } from './harness';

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
    expect(await popupText(page)).toEqual({ title: 'Error!', body: 'Ups!' });
    expect(app.pageErrors).toEqual([]);
  });
});
