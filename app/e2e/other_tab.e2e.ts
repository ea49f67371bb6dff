/*
 * Opens two tabs of one browser context, so both see the same stored data, and checks that just
 * one of them can save at a time. The first tab saves a point, which makes three rows; the second
 * must then show the notice, keep its save button disabled and list no rows. Closing the first tab
 * is the only trigger for the handover: the second is never reloaded, yet must list the three
 * rows, keep the typed depth and save it as point #4.
 */
import { expect, type Page, test } from '@playwright/test';

const INSIDE = { latitude: 49.342, longitude: 8.448, accuracy: 5 };

const screen = (page: Page) => page.locator('section[data-tab="Messung"]');
const rows = (page: Page) => screen(page).getByTestId('point-row');
const notice = (page: Page) => page.getByTestId('other-tab-notice');

/**
 * Returns once the button is pressed, not once the point is stored; callers wait for the result
 * through the row count or the snackbar.
 */
async function saveDepth(page: Page, depth: string) {
  await screen(page).getByTestId('depth-input').fill(depth);
  await screen(page).getByTestId('save-button').click();
}

test('a second tab says in German that the app is open elsewhere, saves nothing, and takes over once the first closes', async ({
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(INSIDE);
  const first = await context.newPage();
  await first.goto('/');
  await saveDepth(first, '3,5');
  await expect(rows(first)).toHaveCount(3);
  await expect(notice(first)).toHaveCount(0);

  const second = await context.newPage();
  const messages: string[] = [];
  // Attached before the page loads, so that messages logged during start-up are also in the list
  // checked at the end.
  second.on('console', (m) => messages.push(m.text()));
  await second.goto('/');
  await expect(notice(second)).toHaveText(
    'Die App ist schon in einem anderen Tab oder Fenster geöffnet. Bitte dort weiterarbeiten oder den anderen Tab schließen. ' +
      'Solange kann hier nichts gespeichert werden; sobald der andere Tab zu ist, übernimmt diese Seite von selbst.',
  );
  const save = screen(second).getByTestId('save-button');
  await expect(save).toBeDisabled();
  // With a depth filled in, an empty field can no longer be what keeps the button disabled.
  await screen(second).getByTestId('depth-input').fill('4,5');
  await expect(save).toBeDisabled();
  // It stays: no browser text, no empty list presented as the data.
  await second.waitForTimeout(4500);
  await expect(notice(second)).toBeVisible();
  await expect(second.getByTestId('snackbar')).toHaveCount(0);
  await expect(rows(second)).toHaveCount(0);
  await second.screenshot({ path: 'artifacts/other_tab_notice.png' });

  await first.close();
  await expect(notice(second)).toHaveCount(0);
  await expect(rows(second)).toHaveCount(3);
  await expect(screen(second).getByTestId('position-card')).toContainText('49.342000');
  await expect(save).toBeEnabled();
  // What was typed meanwhile is still there and is saved now.
  await expect(screen(second).getByTestId('depth-input')).toHaveValue('4,5');
  await save.click();
  await expect(second.getByTestId('snackbar')).toHaveText('Messpunkt #4 gespeichert');
  await expect(rows(second)).toHaveCount(4);
  expect(messages.filter((m) => m.includes('createSyncAccessHandle'))).toEqual([]);
});
