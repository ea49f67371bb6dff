import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { isoLocalText } from '../src/format/date_text';
import { ClubServer } from '../test/support/club_server';
import { loginAndSync } from './club_session';
import { gdal, gdalFeatures, gdalLayerSummary, validateGeoPackage } from '../test/support/gdal';
import { gpsbabelWaypoints } from '../test/support/gpsbabel';
import { libreOfficeCells } from '../test/support/libreoffice';
import { boatTrackPoints } from '../test/support/synthetic_lake';

// A club's season on its own server, which serves the app under its security headers: the big
// spreadsheet is compressed in the library's workers, which those headers must allow.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
const PASSWORD = 'Zander-2024';
const SEASON = 3000;

let club: ClubServer;
/** The wall-clock times the club's points were measured at, as the phone shows them. */
const measured: string[] = [];

test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
  await club.addMember('Anna', PASSWORD);
  const token = await club.loginToken('anna', PASSWORD);
  // Notes a member might type, and notes that hide a formula behind a separator some spreadsheet
  // cuts at: the app turns commas into semicolons, which German spreadsheets cut at.
  const notes = [
    null,
    '=HYPERLINK("http://x","klick")',
    'Kante, Kraut',
    'Größe <XL> & mehr',
    'Steg,=1+1',
    'a;=2+2',
    'a\t@SUM(3)',
    ' -4+4',
    'Zeile 1\n=5+5',
  ];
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
  for (const p of points) measured.push(p.created_at);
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

test('a season of 3,000 points with hostile notes comes by sync and leaves in files that Calc, GDAL and GPSBabel read right', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(240_000);
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) violations.push(message.text());
  });
  page.on('pageerror', (error) => violations.push(`page error: ${error.message}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy: ${e.violatedDirective} blocked ${e.blockedURI}`);
    });
  });
  await page.goto(club.url);
  await loginAndSync(page, 'anna', PASSWORD);
  await expect(snackbar(page)).toHaveText(`Hoch: 0 | Runter: ${SEASON}`, { timeout: 60_000 });

  await nav(page, 'Export').click();
  const exports = tab(page, 'Export');
  for (const [card, message, file] of [
    ['Tabelle (Excel / LibreOffice)', 'Tabelle gespeichert: /documents/depth_points.xlsx', 'depth_points.xlsx'],
    ['Geopackage (QGIS / QField)', 'GeoPackage gespeichert: /documents/depth_points.gpkg', 'depth_points.gpkg'],
    ['CSV Export', 'CSV gespeichert: /documents/depth_points.csv', 'depth_points.csv'],
    ['GPX (Echolot / GPS)', 'GPX gespeichert: /documents/depth_points.gpx', 'depth_points.gpx'],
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
  expect(rows).toHaveLength(SEASON + 2 + 1);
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
  expect(rows.flat().filter((c) => c.formula !== null)).toEqual([]);
  // Calc shows each time to the second as it was measured (Berlin, summer time), its offset beside it.
  const shown = new Set(rows.slice(1).map((r) => `${r[3].text} ${r[5].text}`));
  const wallClock = (iso: string) =>
    `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)} ${iso.slice(11, 19)} +02:00`;
  expect(measured.filter((t) => !shown.has(wallClock(t)))).toEqual([]);

  const gpkg = testInfo.outputPath('depth_points.gpkg');
  expect(validateGeoPackage(gpkg)).toEqual({ status: 0, stdout: '', stderr: '' });
  expect(gdalLayerSummary(gpkg, 'depth_points').count).toBe(SEASON + 2);
  expect(gdalLayerSummary(gpkg, 'depth_isolines').count).toBeGreaterThan(3);
  for (const layer of ['depth_points', 'depth_bands', 'depth_isolines']) {
    const index = gdal('ogrinfo', ['-ro', '-q', gpkg, '-sql', `SELECT HasSpatialIndex('${layer}', 'geom')`]);
    expect(index.stdout, layer).toMatch(/HasSpatialIndex \(Integer\) = 1/);
  }

  // The CSV read as a German spreadsheet would (semicolons), as written (commas), and cut at tabs:
  // no cell is a live formula.
  const csv = testInfo.outputPath('depth_points.csv');
  for (const separator of ['44', '59', '9']) {
    const sheet = libreOfficeCells(csv, `CSV:${separator},34,76,1,,1031`);
    expect(sheet.length, separator).toBeGreaterThan(SEASON);
    const cells = sheet.flat();
    expect(
      cells.filter((c) => c.formula !== null || (c.type !== 'float' && /^[\s"]*[=+\-@]/.test(c.text))),
      `separator ${separator}`,
    ).toEqual([]);
  }

  // The GPX: the depth as comment (GDAL) and in the waypoint extension, as GPSBabel reads it for a unit.
  const gpx = testInfo.outputPath('depth_points.gpx');
  const waypoints = gdalFeatures(gpx, 'waypoints');
  const babel = gpsbabelWaypoints(gpx);
  expect([waypoints.length, babel.length]).toEqual([SEASON + 2, SEASON + 2]);
  const depths = rows.slice(1).map((r) => Number(r[2].value));
  expect(waypoints.map((w) => w.properties.cmt)).toEqual(depths.map((d) => `${d.toFixed(2)} m`));
  expect(babel.map((w) => Number(w.Depth))).toEqual(depths);
});
