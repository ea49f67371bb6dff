import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type Download, expect, type Page, test } from '@playwright/test';
import { ClubServer } from '../test/support/club_server';
import { gdalFeatures } from '../test/support/gdal';
import { loginAndSync } from './club_session';
import { mapSettled, onMap } from './map_page';
import { splitWords } from './text_layout';

// The app as the club serves it, with a reference level of 100 cm.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
const PASSWORD = 'Zander-2024';
/** One spot in open water, measured in spring and again in summer; two more beside it make a chart. */
const SPOT = { latitude: 49.342, longitude: 8.448, accuracy: 4 };
const NORTH = { latitude: 49.3422, longitude: 8.448, accuracy: 4 };
const EAST = { latitude: 49.342, longitude: 8.4483, accuracy: 4 };
// 10:00 on the phones, which keep Berlin time (summer time on both days).
const APRIL = new Date('2027-04-01T10:00:00+02:00');
const AUGUST = new Date('2027-08-01T10:00:00+02:00');

let club: ClubServer;
test.beforeAll(async () => {
  club = await ClubServer.start({ appDist, env: { REFERENCE_LEVEL_CM: '100' } });
  await club.addMember('Anna', PASSWORD);
  await club.addMember('Ben', PASSWORD);
  await club.addMember('Carla', PASSWORD);
});
test.afterAll(() => club?.dispose());

const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);
const nav = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label });
const snackbar = (page: Page) => page.getByTestId('snackbar');
// The phones' clocks run months ahead of the club server's, so each run also says the clock is off: the
// result then stays in the amber status line instead of the short message.
const runResult = (page: Page) => page.getByTestId('sync-status').or(snackbar(page)).first();

/** A phone of its own (own storage), its clock at `start` and running, GPS at the spot. */
async function phone(browser: Browser, start: Date): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(SPOT);
  const page = await context.newPage();
  await page.clock.install({ time: start });
  await page.goto(club.url);
  // The map's first load has made the lake and its two sample points at this phone's time.
  await expect(tab(page, 'Karte').getByTestId('map-loading')).toHaveCount(0);
  return page;
}

async function syncedAs(page: Page, member: string): Promise<void> {
  await loginAndSync(page, member, PASSWORD);
  await expect(runResult(page)).toHaveText(/^Hoch: \d+ \| Runter: \d+/);
}

async function enterReading(page: Page, levelText: string, expectedLine: string): Promise<void> {
  const home = tab(page, 'Messung');
  await home.getByTestId('level-enter').click();
  const dialog = page.getByTestId('gauge-reading-dialog');
  await dialog.getByTestId('level-input').fill(levelText);
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(home.getByTestId('level-text')).toHaveText(expectedLine);
}

/** Anna's points follow the lake's two sample points. */
let nextNumber = 3;

async function savePoint(page: Page, depthText: string, at = SPOT): Promise<void> {
  const home = tab(page, 'Messung');
  await page.context().setGeolocation(at);
  // The receiver's next reading may be a while coming on a busy machine.
  await expect(home.getByTestId('position-card')).toContainText(at.longitude.toFixed(6), { timeout: 20_000 });
  await expect(home.getByTestId('position-card')).toContainText(at.latitude.toFixed(6), { timeout: 20_000 });
  await expect(home.getByTestId('save-button')).toBeEnabled();
  await home.getByTestId('depth-input').fill(depthText);
  await home.getByTestId('save-button').click();
  // The save waits for a fresh fix first; the message of the save before may still be up meanwhile.
  await expect(snackbar(page)).toHaveText(`Messpunkt #${nextNumber++} gespeichert`);
}

async function exported(page: Page, card: string, file: string): Promise<Download> {
  await nav(page, 'Export').click();
  const download = page.waitForEvent('download');
  await tab(page, 'Export').getByRole('button', { name: card }).click();
  // The card is busy until its file is written and handed over; the next export waits for it.
  // A chart computed on a busy machine takes a while.
  await expect(snackbar(page)).toContainText(`gespeichert: /documents/${file}`, { timeout: 60_000 });
  return download;
}

test('a reading, points at two water levels, a second phone: the same chart at the reference level', async ({
  browser,
}) => {
  // Two phones, a sync each, three exports read by GDAL: minutes on a busy machine.
  test.setTimeout(180_000);
  nextNumber = 3;
  const anna = await phone(browser, APRIL);
  const home = tab(anna, 'Messung');
  // Before the club has named its reference level the line is not there.
  await expect(home.getByTestId('position-card')).toContainText('49.342000', { timeout: 20_000 });
  await expect(home.getByTestId('level-line')).toHaveCount(0);
  await syncedAs(anna, 'Anna');
  await expect(home.getByTestId('level-text')).toHaveText('Pegel: noch nicht eingetragen');
  await nav(anna, 'Setup').click();
  await expect(tab(anna, 'Setup').getByTestId('reference-level')).toHaveText('Bezugspegel 100 cm');
  await anna.screenshot({ path: 'artifacts/water_level_setup.png' });
  await nav(anna, 'Messung').click();

  // 1 April, high water: the gauge, then the spot.
  await enterReading(anna, '130', 'Pegel: 130 cm (heute 10:00)');
  await savePoint(anna, '3,30');
  await savePoint(anna, '3,8', NORTH);
  // 1 August, low water: a point first, and the line asks for the day's reading without holding up the save.
  await anna.clock.setSystemTime(AUGUST);
  await savePoint(anna, '2,9');
  await expect(home.getByTestId('level-text')).toHaveText('Pegel heute noch nicht eingetragen');
  await expect(home.getByTestId('level-text')).toHaveCSS('color', 'rgb(255, 179, 71)');
  await anna.screenshot({ path: 'artifacts/water_level_ask.png' });
  await enterReading(anna, '90,0', 'Pegel: 90 cm (heute 10:00)');
  await savePoint(anna, '3,4', EAST);
  await anna.screenshot({ path: 'artifacts/water_level_line.png' });
  await home.getByTestId('sync-action').click();
  // The run's counts are the points'; the two readings go with them.
  await expect(runResult(anna)).toHaveText(/^Hoch: 4 \| Runter: 0/);

  // The map: the chart's note, and a point's details with both depths.
  await nav(anna, 'Karte').click();
  const map = tab(anna, 'Karte');
  await mapSettled(anna);
  await map.getByRole('button', { name: 'Tiefenlinien' }).click();
  await map.getByRole('button', { name: 'Legende' }).click();
  // The two sample points were made on 1 April, when the gauge was read: every depth has its level.
  await expect(anna.getByTestId('chart-note')).toHaveText('Tiefen auf Bezugspegel 100 cm bezogen');
  await anna.screenshot({ path: 'artifacts/water_level_legend.png' });
  await anna.getByTestId('depth-legend-dialog').getByRole('button', { name: 'Schließen' }).click();
  const at = await onMap<
    { project(p: [number, number]): { x: number; y: number } },
    typeof SPOT,
    { x: number; y: number }
  >(anna, (m, p) => m.project([p.longitude, p.latitude]), SPOT);
  const box = (await map.getByTestId('map-view').boundingBox())!;
  await anna.mouse.click(box.x + at.x, box.y + at.y);
  const info = anna.getByTestId('point-info-dialog');
  // Points close together come as a list to choose from, the spot's two among them.
  const stack = anna.getByRole('dialog', { name: /Punkte hier$/ });
  await expect(stack.or(info)).toBeVisible({ timeout: 20_000 });
  if (await stack.isVisible()) await stack.getByRole('button', { name: /· 2\.90 m/ }).click();
  await expect(info).toContainText('2.90 m gemessen · 3.00 m auf Bezugspegel');
  await anna.screenshot({ path: 'artifacts/water_level_details.png' });
  await info.getByRole('button', { name: 'Schließen' }).click();

  const annaChart = await readFile(
    await (await exported(anna, 'Tiefenkarte (GeoJSON)', 'depth_chart.geojson')).path(),
    'utf8',
  );
  // The GeoPackage says what the chart rests on.
  const gpkg = join(tmpdir(), `levels-${Date.now()}.gpkg`);
  await writeFile(
    gpkg,
    await readFile(await (await exported(anna, 'Geopackage (QGIS / QField)', 'depth_points.gpkg')).path()),
  );
  const measured = gdalFeatures(gpkg, 'depth_points').filter((f) => f.properties.note === null);
  const rows = measured.map((f) => [f.properties.depth_m, f.properties.water_level_cm, f.properties.depth_reduced_m]);
  expect(rows.sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
    [2.9, 90, 3],
    [3.3, 130, 3],
    [3.4, 90, 3.5],
    [3.8, 130, 3.5],
  ]);

  // A second member's phone, started the same morning, syncs and draws the same chart.
  const ben = await phone(browser, new Date(APRIL.getTime() + 60_000));
  await syncedAs(ben, 'Ben');
  await expect(tab(ben, 'Messung').getByTestId('level-text')).toHaveText('Pegel: 90 cm (01.08.2027 10:00)');
  const benChart = await readFile(
    await (await exported(ben, 'Tiefenkarte (GeoJSON)', 'depth_chart.geojson')).path(),
    'utf8',
  );
  expect(benChart).toBe(annaChart);
});

test('at 200 % zoom the gauge line keeps its words whole and its button beside or below, not over it', async ({
  browser,
}) => {
  const page = await phone(browser, APRIL);
  await syncedAs(page, 'Carla');
  const home = tab(page, 'Messung');
  await enterReading(page, '112', 'Pegel: 112 cm (heute 10:00)');
  for (const size of [
    { width: 412, height: 915 },
    { width: 206, height: 457 },
  ]) {
    await page.setViewportSize(size);
    await home.getByTestId('level-line').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `artifacts/water_level_line_${size.width}.png` });
    expect(await splitWords(home.getByTestId('level-text')), `${size.width} px`).toEqual([]);
    const text = (await home.getByTestId('level-text').boundingBox())!;
    const button = (await home.getByTestId('level-enter').boundingBox())!;
    const apart = button.x >= text.x + text.width || button.y >= text.y + text.height;
    expect(apart, `${size.width} px`).toBe(true);
    expect(button.x + button.width, `${size.width} px`).toBeLessThanOrEqual(size.width);
  }
});
