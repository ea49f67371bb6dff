/*
 * Fills a club server with a season of depth points, brings them into the browser by logging in
 * and syncing, then exports them as a spreadsheet and a GeoPackage. The server is started and
 * filled once before the test, and the test depends on that data. While the page works, blocked
 * resources and page errors are collected, and the list must be empty before the saved files are
 * opened with LibreOffice and GDAL.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { isoLocalText } from '../src/format/date_text';
import { ClubServer } from '../test/support/club_server';
import { loginAndSync } from './club_session';
import { gdalLayerSummary, validateGeoPackage } from '../test/support/gdal';
import { libreOfficeCells } from '../test/support/libreoffice';
import { boatTrackPoints } from '../test/support/synthetic_lake';

// A club's season on its own server, which serves the app under its security headers: the big
// spreadsheet is compressed in the library's workers, which those headers must allow.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
const PASSWORD = 'Zander-2024';
const SEASON = 3000;

let club: ClubServer;

test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
  await club.addMember('Anna', PASSWORD);
  const token = await club.loginToken('anna', PASSWORD);
  // The notes rotate by index: none, text that looks like a formula, text with a comma, and text
  // with markup characters and umlauts. They probe the escaping in the exported files.
  const notes = [null, '=HYPERLINK("http://x","klick")', 'Kante, Kraut', 'Größe <XL> & mehr'];
  // More points are requested than needed, 3,600 for 3,000, and the surplus is cut off; the length
  // check below catches a track that is still too short. Times lie 61 seconds apart, and the Date
  // constructor carries the milliseconds over, so point 1 is at 06:01:01 on 1 June and the last
  // falls on 3 June.
  const points = boatTrackPoints(SEASON * 1.2, 9)
    .slice(0, SEASON)
    .map((p, i) => ({
      lake_id: 1,
      latitude: p.latitude,
      longitude: p.longitude,
      depth_m: Math.round(p.depthM * 100) / 100,
      accuracy_m: 3,
      note: notes[i % notes.length],
      created_at: isoLocalText(new Date(2026, 5, 1, 6, 0, 0, i * 61_000)),
      uuid: randomUUID(),
    }));
  expect(points).toHaveLength(SEASON);
  // The season goes up in six batches of 500, and a refused batch stops the set-up here instead of
  // surfacing later as a wrong sync count.
  for (let i = 0; i < points.length; i += 500) {
    const answer = await club.request(
      'POST',
      '/depths/batch',
      token,
      JSON.stringify({ depths: points.slice(i, i + 500) }),
    );
    expect(answer.status).toBe(200);
  }
});
// club is still undefined if the start failed, and the optional call keeps that first error from
// being followed by a second.
test.afterAll(() => club?.dispose());

test.use({ serviceWorkers: 'block' });

// A fix inside the lake, so that no GPS dialog covers the screens.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 49.342, longitude: 8.448, accuracy: 5 });
});

const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);
const nav = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label });
const snackbar = (page: Page) => page.getByTestId('snackbar');

test('a season of 3,000 points comes by sync and leaves as a spreadsheet and a GeoPackage that LibreOffice and GDAL read', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(240_000);
  const violations: string[] = [];
  // The listeners are attached before the page is opened, so violations during start-up count too.
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) violations.push(message.text());
  });
  page.on('pageerror', (error) => violations.push(`page error: ${error.message}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // The logged text contains the phrase that the console listener looks for, which is how an
      // event inside the page reaches the list in the test process.
      console.error(`Content Security Policy: ${e.violatedDirective} blocked ${e.blockedURI}`);
    });
  });
  await page.goto(club.url);
  await loginAndSync(page, 'anna', PASSWORD);
  // loginAndSync returns right after the click, so the end of the sync is awaited here. Nothing
  // goes up, and the whole season comes down.
  await expect(snackbar(page)).toHaveText(`Hoch: 0 | Runter: ${SEASON}`, { timeout: 60_000 });

  await nav(page, 'Export').click();
  const exports = tab(page, 'Export');
  for (const [card, message, file] of [
    ['Tabelle (Excel / LibreOffice)', 'Tabelle gespeichert: /documents/depth_points.xlsx', 'depth_points.xlsx'],
    ['Geopackage (QGIS / QField)', 'GeoPackage gespeichert: /documents/depth_points.gpkg', 'depth_points.gpkg'],
  ] as const) {
    const download = page.waitForEvent('download');
    await exports.getByRole('button', { name: card }).click();
    await expect(snackbar(page)).toHaveText(message, { timeout: 60_000 });
    const path = testInfo.outputPath(file);
    await (await download).saveAs(path);
  }
  expect(violations).toEqual([]);

  // The lake's two test points come with the first start, beside the season.
  const rows = libreOfficeCells(testInfo.outputPath('depth_points.xlsx'));
  // 3,000 season points, two start-up points and the header row make 3,003.
  expect(rows).toHaveLength(SEASON + 2 + 1);
  // The set folds the rows to their distinct type patterns, so one deviating row adds a second
  // entry. The note column is left out because some points have no note.
  expect(
    new Set(
      rows.slice(1).map((r) =>
        r
          .slice(0, 4)
          .map((c) => c.type)
          .join(),
      ),
    ),
  ).toEqual(new Set(['float,float,float,date']));
  // The notes that begin with an equals sign must arrive as text, so no cell may hold a formula.
  expect(rows.flat().filter((c) => c.formula !== null)).toEqual([]);
  const gpkg = testInfo.outputPath('depth_points.gpkg');
  expect(validateGeoPackage(gpkg).status).toBe(0);
  expect(gdalLayerSummary(gpkg, 'depth_points').count).toBe(SEASON + 2);
  expect(gdalLayerSummary(gpkg, 'depth_isolines').count).toBeGreaterThan(3);
});
