/*
 * Drives the whole app in a browser and follows a typed depth from the capture form into the
 * statistics and the two export files. The helpers find elements by tab, test id or label and keep
 * no state, so the store behind the page is what links the steps of a test. Saves must come in the
 * order the tests give them, because each one waits for the exact point number the app assigns
 * next. The export test then compares three sources: the downloaded file, the copy in the
 * browser's private file system, and text rebuilt by the app's own builders.
 */
import { readFile } from 'node:fs/promises';
import { type Download, expect, type Page, test } from '@playwright/test';
import { DepthPoint } from '../src/models/depth_point';
import { exportToCsvStub, exportToGeoJsonStub } from '../src/services/export_service_base';

// Points saved on the capture tab reach the statistics and the export files.

test.beforeEach(async ({ context }) => {
  // Permission and position belong to the browser context, so they are in place before a test
  // opens its page. The export test finds these very coordinates again in the files.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 49.342, longitude: 8.448, accuracy: 5 });
});

const screen = (page: Page) => page.locator('section[data-tab="Stats"]');
const overview = (page: Page) => screen(page).getByTestId('overview');
/**
 * Matches the data-label attribute exactly, so the caller passes the label as shown, the average
 * sign included.
 */
const figure = (page: Page, label: string) => overview(page).locator(`[data-label="${label}"] .stats-figure-value`);
const snackbar = (page: Page) => page.getByTestId('snackbar');
const tab = (page: Page, label: string) => page.locator('nav .nav-item', { hasText: label });

async function openStatsTab(page: Page): Promise<void> {
  await page.goto('/');
  await tab(page, 'Stats').click();
  await expect(overview(page)).toBeVisible();
}

async function exportAndDownload(page: Page, card: string): Promise<Download> {
  // Listen first, click second: the promise is left unawaited here because the event comes only
  // after the click. Awaiting it on this line would hang, and listening after the click could miss
  // a fast download.
  const download = page.waitForEvent('download');
  await page.locator('section[data-tab="Export"]').getByRole('button', { name: card }).click();
  return download;
}

async function opfsBytes(page: Page, file: string): Promise<Buffer> {
  // The callback runs inside the page and sees only its argument, not this file's variables. The
  // bytes travel back as a plain array of numbers and become a Buffer again, which can then be
  // compared with what readFile returns.
  const bytes = await page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return [...new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer())];
  }, file);
  return Buffer.from(bytes);
}

async function saveOnCaptureTab(page: Page, depth: string, number: number, note = ''): Promise<void> {
  await tab(page, 'Messung').click();
  const capture = page.locator('section[data-tab="Messung"]');
  await expect(capture.getByTestId('save-button')).toHaveText('MESSPUNKT SPEICHERN');
  await capture.getByTestId('depth-input').fill(depth);
  await capture.getByTestId('note-input').fill(note);
  await capture.getByTestId('save-button').click();
  // The number ties the message to this save: a snackbar left over from the save before shows
  // another number and cannot satisfy the check.
  await expect(page.getByTestId('snackbar')).toHaveText(`Messpunkt #${number} gespeichert`);
}

/**
 * Gives one [label, count, drawn height in pixels] triple per column. It reads the page once
 * without retrying, so callers wait for the new badge count first; otherwise they could measure
 * the old chart.
 */
const bars = (page: Page) =>
  screen(page)
    .getByTestId('distribution')
    .locator('.stats-bar-column')
    .evaluateAll((columns) =>
      columns.map((c) => [
        c.querySelector('.stats-bar-label')?.textContent,
        c.querySelector('.stats-bar-count')?.textContent,
        (c.querySelector('.stats-bar') as HTMLElement).getBoundingClientRect().height,
      ]),
    );

test('shows the lake with its test points and the first save, and reloads after each save', async ({ page }) => {
  await openStatsTab(page);
  // At start the map creates the Kolkweiher with its two test points (3.5 m and 6.2 m), perhaps
  // only after the statistics have loaded; the first save is #3.
  await expect(overview(page).locator('.stats-badge')).toHaveText(/^[02] Punkte$/);

  // The German decimal comma is typed on purpose; the figures below show it read as 3.50 m.
  await saveOnCaptureTab(page, '3,5', 3);
  await tab(page, 'Stats').click();
  await expect(overview(page).locator('.stats-badge')).toHaveText('3 Punkte');
  await expect(figure(page, 'SEEN')).toHaveText('1');
  await expect(figure(page, 'MIN')).toHaveText('3.50 m');
  await expect(figure(page, 'MAX')).toHaveText('6.20 m');
  // (3.5 + 6.2 + 3.5) / 3 = 13.2 / 3 = 4.40.
  await expect(figure(page, '⌀')).toHaveText('4.40 m');
  // Heights are relative to the fullest class: two points give 80 px, so one point gives 40 px and
  // an empty class 0.
  expect(await bars(page)).toEqual([
    ['<2m', '0', 0],
    ['2-4m', '2', 80],
    ['4-6m', '0', 0],
    ['6-8m', '1', 40],
    ['>8m', '0', 0],
  ]);
  // Both days are worked out in the page, so its clock and time zone apply. The older test point
  // lies five minutes back (300,000 ms), which is yesterday in the first minutes after midnight.
  const [today, testPointDay] = await page.evaluate(() => {
    const day = (d: Date) =>
      `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    return [day(new Date()), day(new Date(Date.now() - 300_000))];
  });
  const card = screen(page).getByTestId('lake-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('h2')).toHaveText('Kolkweiher');
  await expect(card.locator('.stats-badge')).toHaveText('3 Punkte');
  await expect(card.locator('.stats-row')).toHaveText([
    `Erstellt${today}`,
    'Min Tiefe3.50 m',
    'Max Tiefe6.20 m',
    '⌀ Tiefe4.40 m',
    `Erster Punkt${testPointDay}`,
    `Letzter Punkt${today}`,
  ]);
  await page.screenshot({ path: 'artifacts/stats.png' });

  // The refresh signal of the next save reloads the tab while it is hidden.
  await saveOnCaptureTab(page, '9', 4);
  await tab(page, 'Stats').click();
  await expect(overview(page).locator('.stats-badge')).toHaveText('4 Punkte');
  await expect(figure(page, 'MAX')).toHaveText('9.00 m');
  // 9 m opens the last class. The fullest class still holds two points, so the other bars keep
  // their heights and the new one gets 40 px.
  expect(await bars(page)).toEqual([
    ['<2m', '0', 0],
    ['2-4m', '2', 80],
    ['4-6m', '0', 0],
    ['6-8m', '1', 40],
    ['>8m', '1', 40],
  ]);
});

/**
 * Only the fields the export test reads. The coordinates are longitude, latitude and depth, in
 * that order.
 */
interface Feature {
  geometry: { coordinates: [number, number, number] };
  properties: { depth_m: number; created_at: string; note: string };
}

test('exports the stored points: both files are byte for byte what the builders make of them', async ({ page }) => {
  await page.goto('/');
  // The first save creates the Kolkweiher with its two test points, then stores #3.
  await saveOnCaptureTab(page, '4', 3, 'Kante, "Stein" Süd');
  await tab(page, 'Export').click();

  // path() resolves once the download has finished, so the file is complete when it is read.
  const geo = await readFile(await (await exportAndDownload(page, 'GeoJSON Export')).path());
  await expect(snackbar(page)).toHaveText('GeoJSON gespeichert: /documents/depth_points.geojson');
  const csv = await readFile(await (await exportAndDownload(page, 'CSV Export')).path());
  await expect(snackbar(page)).toHaveText('CSV gespeichert: /documents/depth_points.csv');
  // The copy kept in the "documents" directory must equal the file handed to the user.
  expect(await opfsBytes(page, 'depth_points.geojson')).toEqual(geo);
  expect(await opfsBytes(page, 'depth_points.csv')).toEqual(csv);

  const features = (JSON.parse(geo.toString('utf8')) as { features: Feature[] }).features;
  // Newest first: the saved point, then the test points of two and five minutes ago.
  expect(features.map((f) => [f.properties.depth_m, f.properties.note])).toEqual([
    [4, 'Kante, "Stein" Süd'],
    [6.2, 'Testpunkt Süd – Tiefenbereich'],
    [3.5, 'Testpunkt Nord – Schilfzone'],
  ]);
  expect(features[0].geometry.coordinates).toEqual([8.448, 49.342, 4]);
  // Rebuilt from what the file says, the builders must give the very same bytes.
  const points = features.map(
    (f) =>
      new DepthPoint({
        lakeId: 1,
        longitude: f.geometry.coordinates[0],
        latitude: f.geometry.coordinates[1],
        depthM: f.properties.depth_m,
        note: f.properties.note || null,
        // a local date-time text without zone reads back as local time
        createdAt: new Date(f.properties.created_at),
      }),
  );
  expect(geo.toString('utf8')).toBe(exportToGeoJsonStub(points));
  expect(csv.toString('utf8')).toBe(exportToCsvStub(points));
  // Index 1 is the first row below the header. In the note the comma becomes a semicolon, each
  // quote is doubled and the whole field is quoted; the depth 4 is written as 4.0.
  expect(csv.toString('utf8').split('\n')[1]).toMatch(
    /^49\.342,8\.448,4\.0,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000,"Kante; ""Stein"" Süd"$/,
  );
  // Checked on the raw text, because JSON.parse turns 4.0 into 4 and would hide the difference.
  expect(geo.toString('utf8')).toContain('"depth_m": 4.0,');
});
