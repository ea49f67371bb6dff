/*
 * Makes every localStorage read throw before the app starts, then repairs it and checks that the
 * retry button brings up the full app.
 */
import { expect, test } from '@playwright/test';

test('a failing preference store shows a German error with a retry instead of a blank page', async ({ page }) => {
  // Runs ahead of the page's own scripts on every load. The original function is parked on window
  // for the repair below.
  await page.addInitScript(() => {
    const w = window as unknown as { __getItem: typeof Storage.prototype.getItem };
    w.__getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = () => {
      throw new Error('Speicher gesperrt');
    };
  });
  await page.goto('/');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Speicher gesperrt');
  await expect(page.locator('nav')).toHaveCount(0);

  // Repaired in the running page: a reload would run the init script again and break the store
  // anew.
  await page.evaluate(() => {
    Storage.prototype.getItem = (window as unknown as { __getItem: typeof Storage.prototype.getItem }).__getItem;
  });
  await page.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(page.locator('nav .nav-item')).toHaveCount(5);
});
