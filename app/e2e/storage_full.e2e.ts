/*
 * Shrinks the site's storage quota through Chromium's debugging protocol and checks that a refused
 * save leaves both the form and the stored points intact. The order matters: the first save has to
 * go through before the quota is cut, and the same form is sent again after it is lifted.
 */
import { expect, type Page, test } from '@playwright/test';

const screen = (page: Page) => page.locator('section[data-tab="Messung"]');
const rows = (page: Page) => screen(page).getByTestId('point-row');
const snackbar = (page: Page) => page.getByTestId('snackbar');

/**
 * Does not wait for an outcome, so it serves the refused save as well as the successful one.
 */
async function saveDepth(page: Page, depth: string, note = '') {
  await screen(page).getByTestId('depth-input').fill(depth);
  await screen(page).getByTestId('note-input').fill(note);
  await screen(page).getByTestId('save-button').click();
}

test('a full storage quota is named in plain German, nothing is lost, and saving works again once there is room', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 49.342, longitude: 8.448, accuracy: 5 });
  await page.goto('/');
  await saveDepth(page, '3,5');
  await expect(snackbar(page)).toHaveText('Messpunkt #3 gespeichert');

  // The browser's own quota, shrunk to what the site already uses: the next write finds no room.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });

  // 300 × 6 characters less the trimmed blank make a note of 1799 characters, a far larger write
  // than a bare depth.
  await saveDepth(page, '4,5', 'Kante '.repeat(300).trim());
  await expect(snackbar(page)).toHaveText(
    'Fehler beim Speichern: Die Daten ließen sich nicht schreiben, meist weil der Speicher voll ist. ' +
      'Bitte auf dem Gerät Speicher freigeben (z. B. Fotos, Videos oder nicht benötigte Apps löschen) und es erneut versuchen.',
  );
  await expect(snackbar(page)).toHaveCSS('background-color', 'rgb(255, 90, 90)');
  await expect(screen(page).getByTestId('depth-input')).toHaveValue('4,5');
  // The two test points and the first save; the refused point must not appear as a row.
  await expect(rows(page)).toHaveCount(3);

  // Without a quotaSize the override is lifted. The next click sends the text still standing in
  // the form.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await screen(page).getByTestId('save-button').click();
  await expect(snackbar(page)).toHaveText('Messpunkt #4 gespeichert');
  await expect(rows(page)).toHaveCount(4);
  // After a reload the rows come from the store, so four rows prove that the point was really
  // written.
  await page.reload();
  await expect(rows(page)).toHaveCount(4);
});
