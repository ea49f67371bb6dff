/*
 * Tests the frame around the five screens in the built app: tab switching, highlighting, WebGL,
 * starting offline, and what a screen keeps while it is hidden. The tests mostly find the shown
 * screen as the one section without the "inactive" class, and the tab buttons by their position in
 * the bar. Each test opens the page itself and shares no state with the others beyond the granted
 * location.
 */
import { expect, test } from '@playwright/test';

/**
 * Written in the rgb() form that computed styles report, since toHaveCSS compares against that.
 */
const ACCENT = 'rgb(0, 229, 204)';
const MUTED = 'rgb(116, 141, 170)';

test.describe('navigation shell', () => {
  // With a GPS fix the capture screen opens no permission dialog over the shell.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 49.342, longitude: 8.448, accuracy: 5 } });

  test('starts on "Messung" with only that item highlighted, and switches tabs by tapping', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Kolkweiher App');
    expect(await page.locator('html').getAttribute('lang')).toBe('de');
    const items = page.locator('nav .nav-item');
    await expect(items).toHaveText(['Messung', 'Karte', 'Stats', 'Export', 'Setup']);
    for (let i = 0; i < 5; i++) {
      const item = items.nth(i);
      await expect(item).toHaveCSS('color', i === 0 ? ACCENT : MUTED);
      // The pattern for the other items allows no hyphen, so an icon name ending in "-fill" would
      // fail it.
      await expect(item.locator('svg')).toHaveAttribute('data-icon', i === 0 ? 'water_drop-fill' : /^[a-z_]+$/);
    }
    await expect(page.locator('section.screen:not(.inactive) h1')).toHaveText('Kolkweiher App');

    const titles = ['Kolkweiher App', 'Kolkweiher', 'Statistiken', 'Export', 'Einstellungen'];
    // Runs from the last tab to the first, because the first is already open at the start. This
    // way every click is a real switch, the final one back to "Messung" included.
    for (let i = 4; i >= 0; i--) {
      await items.nth(i).click();
      await expect(page.locator('section.screen:not(.inactive) h1')).toHaveText(titles[i]);
      await expect(items.nth(i)).toHaveCSS('color', ACCENT);
      await expect(items.nth(i).locator('svg')).toHaveAttribute('data-icon', /-fill$/);
    }
    // All five screens stay mounted while one is shown.
    await expect(page.locator('section.screen')).toHaveCount(5);
    await page.screenshot({ path: 'artifacts/shell.png' });
  });

  test('headless Chromium offers WebGL (the map needs it)', async ({ page }) => {
    await page.goto('/');
    const gl = await page.evaluate(() => {
      // getContext returns null where WebGL 2 is not available, and null then fails the check
      // below.
      const ctx = document.createElement('canvas').getContext('webgl2');
      return ctx ? ctx.getParameter(ctx.VERSION) : null;
    });
    expect(gl).toContain('WebGL 2.0');
  });

  test('after one visit the shell starts with no network at all', async ({ page, context }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      // "ready" only says that a worker is active, not that it controls this page. On a first
      // visit control can come later, and a reload without it would go to the network.
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
        );
      }
      return reg.active?.state;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('nav .nav-item')).toHaveCount(5);
    await expect(page.locator('section.screen:not(.inactive) h1')).toHaveText('Kolkweiher App');
  });

  test('text typed on the capture screen survives switching to another tab and back', async ({ page }) => {
    await page.goto('/');
    const items = page.locator('nav .nav-item');
    const depth = page.locator('section[data-tab="Messung"]').getByTestId('depth-input');
    const note = page.locator('section[data-tab="Messung"]').getByTestId('note-input');
    await depth.fill('2,75');
    await note.fill('Schilf');
    await items.nth(2).click();
    await expect(page.locator('section.screen:not(.inactive) h1')).toHaveText('Statistiken');
    await items.nth(0).click();
    // The comma is still there: the field holds the text as typed, not a parsed number.
    await expect(depth).toHaveValue('2,75');
    await expect(note).toHaveValue('Schilf');
  });

  test('an input label rests inside the empty field and floats on focus or content', async ({ page }) => {
    await page.goto('/');
    const field = page
      .locator('section[data-tab="Messung"] label.field')
      .filter({ has: page.getByTestId('note-input') });
    const label = field.locator('.field-label');
    const note = field.getByTestId('note-input');
    await expect(label).toHaveCSS('font-size', '16px');
    // Fully transparent, so the placeholder does not show through the label resting in the same
    // field. This is read once without retrying, hence after the label check, which does retry.
    expect(await note.evaluate((el) => getComputedStyle(el, '::placeholder').color)).toBe('rgba(0, 0, 0, 0)');
    await note.focus();
    await expect(label).toHaveCSS('font-size', '12px');
    expect(await note.evaluate((el) => getComputedStyle(el, '::placeholder').color)).toBe('rgb(116, 141, 170)');
    await note.fill('Kante');
    // Clicking the heading takes the focus away, so from here only the content keeps the label
    // small.
    await page.locator('section[data-tab="Messung"] h1').click();
    await expect(label).toHaveCSS('font-size', '12px');
  });
});
