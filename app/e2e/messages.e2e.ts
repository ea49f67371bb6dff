import { inflateSync } from 'node:zlib';
import { expect, type Page, test } from '@playwright/test';

const INSIDE = { latitude: 49.342, longitude: 8.448, accuracy: 5 };
const ACCENT = [0, 229, 204];

const screen = (page: Page) => page.locator('section[data-tab="Messung"]');
const snackbar = (page: Page) => page.getByTestId('snackbar');

/** The colour of one screen pixel, from a 1×1 PNG screenshot (any filter of a lone pixel is the identity). */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  return [...inflateSync(Buffer.concat(idat)).subarray(1, 4)];
}

/** What the eye sees in the message's padding: its own background, unless something lies above it. */
async function messageSeen(page: Page): Promise<number[]> {
  const box = await snackbar(page).boundingBox();
  if (!box) throw new Error('no message');
  return pixel(page, Math.round(box.x + 6), Math.round(box.y + box.height / 2));
}

/** Whether two boxes overlap. */
function overlap(a: { y: number; height: number }, b: { y: number; height: number }): boolean {
  return a.y < b.y + b.height && b.y < a.y + a.height;
}

test('a transient message stays above a sheet and a dialog opened while it is shown', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(INSIDE);
  await page.goto('/');
  await screen(page).getByTestId('depth-input').fill('3,5');
  await screen(page).getByTestId('save-button').click();
  await expect(snackbar(page)).toHaveText('Messpunkt #3 gespeichert');
  expect(await messageSeen(page)).toEqual(ACCENT);

  await screen(page).getByTestId('point-row').nth(0).click();
  const sheet = page.getByTestId('point-actions');
  await expect(sheet).toBeVisible();
  expect(await messageSeen(page)).toEqual(ACCENT);
  // Lifted above the sheet, so that its entries stay readable.
  const [messageBox, sheetBox] = [await snackbar(page).boundingBox(), await sheet.boundingBox()];
  expect(messageBox && sheetBox && overlap(messageBox, sheetBox)).toBe(false);
  await page.screenshot({ path: 'artifacts/message_over_sheet.png' });

  await sheet.getByRole('button', { name: 'Bearbeiten' }).click();
  const dialog = page.getByTestId('point-edit-dialog');
  await expect(dialog).toBeVisible();
  await expect(snackbar(page)).toHaveText('Messpunkt #3 gespeichert');
  expect(await messageSeen(page)).toEqual(ACCENT);
  await page.screenshot({ path: 'artifacts/message_over_dialog.png' });
  // The dialog itself still takes input.
  await dialog.getByLabel('Tiefe (m)').fill('4,25');
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(snackbar(page)).toHaveText('Punkt aktualisiert');
});
