import { expect, type Page } from '@playwright/test';

/** Logs in on the "Setup" tab, then starts a sync run on "Messung" (its message is the caller's to wait for). */
export async function loginAndSync(page: Page, username: string, password: string): Promise<void> {
  const tab = (label: string) => page.locator(`section[data-tab="${label}"]`);
  const nav = (label: string) => page.getByRole('navigation').getByRole('button', { name: label });
  await nav('Setup').click();
  await tab('Setup').getByTestId('account-button').click();
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-password').press('Enter');
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await nav('Messung').click();
  await tab('Messung').getByTestId('sync-action').click();
}
