/*
 * Takes echo-sounder files through the import card on the export tab as a member would, and checks
 * the reports, the stored tracks and the dialogs that follow. Files come either from the fixtures
 * on disk or from text built in the test, where the content itself is the point. Each test opens
 * the export tab first and then works inside the card, while the track list is looked up in the
 * whole tab. Expected texts are the German ones on screen, so a change of wording shows up here as
 * well.
 */
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';

/**
 * Gives a path, not the content: Playwright reads the file itself and hands it over under its own
 * name, which the track list is later filtered by.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../test/fixtures/soundings/${name}`, import.meta.url));
const GREEN = 'rgb(57, 255, 20)';
const RED = 'rgb(255, 90, 90)';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 49.342, longitude: 8.448, accuracy: 5 });
});

const screen = (page: Page) => page.locator('section[data-tab="Export"]');
const card = (page: Page) => screen(page).getByTestId('sounding-import');

async function openExportTab(page: Page): Promise<void> {
  await page.goto('/');
  // The map's loading notice has to be gone before the test leaves that tab, so the import does
  // not start while the map is still being set up.
  await expect(page.locator('section[data-tab="Karte"] [data-testid="map-loading"]')).toHaveCount(0);
  await page.locator('nav .nav-item', { hasText: 'Export' }).click();
  await expect(card(page)).toBeVisible();
}

test('three files of one trip come in with their reports, stay after a reload and can be deleted', async ({ page }) => {
  await openExportTab(page);
  // The card sits above the export cards.
  const cardBox = await card(page).boundingBox();
  const csvBox = await screen(page).getByText('CSV Export').boundingBox();
  // A box is null when its element is not visible. The expression is then null rather than true,
  // and the check fails instead of passing unnoticed.
  expect(cardBox && csvBox && cardBox.y + cardBox.height <= csvBox.y).toBe(true);

  // Typed with a decimal comma as a German reader would. After the reload the same field shows
  // 0.3, so the value was understood as a number and kept.
  await card(page).getByLabel('Geber-Tiefe (m)').fill('0,3');
  await card(page)
    .getByTestId('sounding-files')
    .setInputFiles([fixture('trip.nmea'), fixture('trip.gpx'), fixture('trip_de.csv')]);
  const reports = card(page).getByTestId('sounding-report');
  await expect(reports).toHaveCount(3);
  // 31 were read and 23 taken, so 8 were left out. The three reasons checked below account for 1 +
  // 2 + 1 = 4 of them.
  await expect(reports.nth(0)).toContainText('23 Lotungen übernommen (von 31)');
  await expect(reports.nth(0)).toContainText('Prüfsumme falsch: 1');
  await expect(reports.nth(0)).toContainText('ohne GPS-Position: 2');
  await expect(reports.nth(0)).toContainText('außerhalb des Sees: 1');
  await expect(reports.nth(1)).toContainText('26 Lotungen übernommen (von 30)');
  await expect(reports.nth(2)).toContainText('25 Lotungen übernommen (von 30)');
  await expect(reports.nth(0).getByText('übernommen')).toHaveCSS('color', GREEN);

  const tracks = screen(page).getByTestId('sounding-tracks').locator('li');
  await expect(tracks).toHaveCount(3);
  await expect(tracks.first()).toContainText('Fahrt 12.05.2027');

  await page.reload();
  await page.locator('nav .nav-item', { hasText: 'Export' }).click();
  // The locators are evaluated anew at each use, so the same ones serve after the reload.
  await expect(tracks).toHaveCount(3);
  await expect(card(page).getByLabel('Geber-Tiefe (m)')).toHaveValue('0.3');

  // The click needs exactly one match, so this holds only while one track names this file and its
  // row has a single button.
  await tracks.filter({ hasText: 'trip.gpx' }).getByRole('button').click();
  const dialog = page.getByTestId('track-delete-dialog');
  await expect(dialog).toContainText('Fahrt 12.05.2027, 26 Lotungen');
  await dialog.getByRole('button', { name: 'Löschen' }).click();
  await expect(tracks).toHaveCount(2);
  await expect(tracks.filter({ hasText: 'trip.gpx' })).toHaveCount(0);
});

test('a file that holds no soundings is named with what it lacks, and nothing is stored', async ({ page }) => {
  await openExportTab(page);
  // Two different ways to fail: the table has a position in each row but no depth column, and the
  // picture is not text at all. Both go in together, so each must get its own report.
  await card(page)
    .getByTestId('sounding-files')
    .setInputFiles([
      { name: 'liste.csv', mimeType: 'text/csv', buffer: Buffer.from('lat;lon;temp\n49,342;8,448;18\n') },
      { name: 'bild.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]) },
    ]);
  const reports = card(page).getByTestId('sounding-report');
  await expect(reports).toHaveCount(2);
  await expect(reports.nth(0)).toContainText('„liste.csv“: keine Spalte für die Tiefe');
  await expect(reports.nth(1)).toContainText('„bild.png“: keine Textdatei (Binärdaten)');
  await expect(reports.nth(1).getByText('Binärdaten')).toHaveCSS('color', RED);
  await expect(screen(page).getByTestId('sounding-tracks')).toHaveCount(0);
});

test('an undated log asks for its day, and the import shows progress and can be cancelled', async ({ page }) => {
  await openExportTab(page);
  // Forty pairs of a position and a depth of 3.00 m, one pair a second from 05:40:00 to 05:40:39.
  // GGA sentences carry a time of day but no date, which is why the app has to ask for the day.
  const day = Array.from(
    { length: 40 },
    (_, t) =>
      `$GPGGA,0540${String(t % 60).padStart(2, '0')}.00,4920.52000,N,00826.88000,E,1,08,0.9,,M,,M,,\n$SDDBT,,f,3.00,M,,F\n`,
  ).join('');
  await card(page)
    .getByTestId('sounding-files')
    .setInputFiles({ name: 'ohne_datum.nmea', mimeType: 'text/plain', buffer: Buffer.from(day) });
  const dialog = page.getByTestId('track-day-dialog');
  await expect(dialog).toContainText('„ohne_datum.nmea“ nennt kein Datum');
  await dialog.getByLabel('Tag der Fahrt').fill('2027-05-10');
  await dialog.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(screen(page).getByTestId('sounding-tracks')).toContainText('Fahrt 10.05.2027');

  // 400,000 lines take the worker long enough to show progress and be stopped.
  const big = `$GPRMC,054000.00,A,4920.52000,N,00826.88000,E,0.0,0.0,120527,,,A\n${'$SDDBT,,f,3.00,M,,F\n'.repeat(400_000)}`;
  await card(page)
    .getByTestId('sounding-files')
    .setInputFiles({ name: 'lang.nmea', mimeType: 'text/plain', buffer: Buffer.from(big) });
  // The total is one RMC line plus 400,000 depth lines, and the empty piece after the last line
  // break: 400,002, grouped with a dot in German. The count in front is left open because it
  // depends on when the test looks.
  await expect(card(page).getByRole('status')).toContainText(/\d{1,3}(\.\d{3})* von 400\.002 Zeilen/);
  await card(page).getByRole('button', { name: 'Abbrechen' }).click();
  await expect(card(page).getByTestId('sounding-report')).toContainText('Abgebrochen; nichts gespeichert');
  // The one track left is that of the undated log above, so the cancelled file added none.
  await expect(screen(page).getByTestId('sounding-tracks').locator('li')).toHaveCount(1);
});

test('a trip being read can be cancelled, one being written says so instead; the count alone is announced', async ({
  page,
}) => {
  await openExportTab(page);
  // Every look of the progress block, as the member saw it change.
  await card(page).evaluate((el) => {
    type Look = { text: string; cancel: boolean; announced: string | null };
    const seen: Look[] = [];
    (window as unknown as { progressSeen: Look[] }).progressSeen = seen;
    // An observer rather than a polling locator, because the writing stage can be over between two
    // polls. It has to be in place before the file is chosen, or the first looks are lost.
    new MutationObserver(() => {
      const block = el.querySelector('.sounding-progress');
      if (!block) return;
      // The live region may lie around the progress block or inside it; both are accepted.
      const live = block.closest('[role="status"]') ?? block.querySelector('[role="status"]');
      const look = {
        text: block.textContent ?? '',
        cancel: block.querySelector('button') !== null,
        announced: live?.textContent ?? null,
      };
      const last = seen.at(-1);
      // With nothing recorded yet, last is undefined and its text differs from any string, so the
      // first look is stored. Changes that leave both text and button as they were add nothing.
      if (last?.text !== look.text || last.cancel !== look.cancel) seen.push(look);
    }).observe(el, { subtree: true, childList: true, characterData: true });
  });
  await card(page).getByTestId('sounding-files').setInputFiles(fixture('trip.gpx'));
  await expect(card(page).getByTestId('sounding-report')).toContainText('26 Lotungen übernommen');
  const seen = await page.evaluate(
    () =>
      (window as unknown as { progressSeen: { text: string; cancel: boolean; announced: string | null }[] })
        .progressSeen,
  );
  const writing = seen.filter((look) => look.text.includes('Speichere 26 Lotungen …'));
  // Without a writing look the next check would pass on an empty list. The recorded looks are
  // printed if it fails.
  expect(writing.length, JSON.stringify(seen)).toBeGreaterThan(0);
  expect(writing.filter((look) => look.cancel)).toEqual([]);
  // A screen reader hears the file and its count as they change, not the button's name with each.
  expect(seen.map((look) => look.announced)).not.toContain(null);
  expect(seen.filter((look) => look.announced?.includes('Abbrechen'))).toEqual([]);
});
