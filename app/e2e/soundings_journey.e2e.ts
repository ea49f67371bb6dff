import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { ContentKey } from '../src/geometry/content_key';
import { ClubServer } from '../test/support/club_server';
import { loginAndSync } from './club_session';
import { mapSettled, onMap } from './map_page';

// The app as the club serves it: app, API and tiles from one origin.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
const fixture = (name: string) => fileURLToPath(new URL(`../test/fixtures/soundings/${name}`, import.meta.url));
const PASSWORD = 'Zander-2024';

let club: ClubServer;

test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
  await club.addMember('Anna', PASSWORD);
  await club.addMember('Ben', PASSWORD);
});
test.afterAll(() => club?.dispose());

test.use({ serviceWorkers: 'block' });

interface StyleMap {
  getStyle(): { sources: Record<string, { tiles?: string[] }> };
  queryRenderedFeatures(options: { layers: string[] }): unknown[];
}

const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);
const nav = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label });

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 49.342, longitude: 8.448, accuracy: 5 });
  const page = await context.newPage();
  await page.goto(club.url);
  return page;
}

/**
 * What the map holds of the soundings: the dots' count (the soundings its tiles were cut from),
 * whether any is drawn, and the chart's tiles, named by the chart's content.
 */
async function mapOf(page: Page): Promise<{ dots: number; drawn: boolean; chart: string }> {
  await nav(page, 'Karte').click();
  await mapSettled(page);
  const dots = Number(await page.getByTestId('map-view').getAttribute('data-soundings'));
  const seen = await onMap<StyleMap, null, { drawn: boolean; chart: string }>(
    page,
    (map) => ({
      drawn: map.queryRenderedFeatures({ layers: ['sounding-dots'] }).length > 0,
      chart: map.getStyle().sources.chart.tiles?.[0] ?? '',
    }),
    null,
  );
  return { dots, ...seen };
}

async function syncedWith(page: Page, text: string): Promise<void> {
  // A run with tracks takes a while on a busy machine; its requests each have 30 s.
  await expect(tab(page, 'Messung').getByTestId('sync-status')).toHaveText(text, { timeout: 30_000 });
}

test('a trip imported in three formats reaches the club chart of another phone, and leaves both when deleted', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const anna = await phone(browser);
  await nav(anna, 'Export').click();
  const card = tab(anna, 'Export').getByTestId('sounding-import');
  await card.getByLabel('Geber-Tiefe (m)').fill('0,3');
  await card
    .getByTestId('sounding-files')
    .setInputFiles([fixture('trip.nmea'), fixture('trip.gpx'), fixture('trip_de.csv')]);
  const reports = card.getByTestId('sounding-report');
  await expect(reports).toHaveCount(3);
  await expect(reports.nth(0)).toContainText('23 Lotungen übernommen (von 31)');
  await expect(reports.nth(1)).toContainText('26 Lotungen übernommen (von 30)');
  await expect(reports.nth(2)).toContainText('25 Lotungen übernommen (von 30)');

  // Every sounding a dot, and the chart rests on them: more than the two sample points' chart.
  await expect.poll(async () => (await mapOf(anna)).dots).toBe(23 + 26 + 25);
  await expect.poll(async () => (await mapOf(anna)).chart).toMatch(/^kolkvector:\/\/depthChart\/chart-[0-9a-f]{16}\//);
  const annaMap = await mapOf(anna);
  expect(annaMap.drawn).toBe(true);
  // The exported chart is the map's: the two sample points alone are too few, the sounded area makes it.
  await nav(anna, 'Export').click();
  const download = anna.waitForEvent('download');
  await tab(anna, 'Export').getByRole('button', { name: 'Tiefenkarte (GeoJSON)' }).click();
  await expect(anna.getByTestId('snackbar')).toContainText('Tiefenkarte gespeichert: /documents/depth_chart.geojson', {
    timeout: 60_000,
  });
  const text = await readFile(await (await download).path(), 'utf8');
  const exported = JSON.parse(text);
  expect(exported.features.some((f: { properties: { kind: string } }) => f.properties.kind === 'isoband')).toBe(true);
  // The map's tiles are named by the chart's text: the file's text names the same tiles.
  expect(annaMap.chart).toContain(`/chart-${new ContentKey().text(text)}/`);

  await loginAndSync(anna, 'Anna', PASSWORD);
  await syncedWith(anna, 'Hoch: 0 | Runter: 0 | Fahrten: 3 hoch, 0 runter');

  const ben = await phone(browser);
  await loginAndSync(ben, 'Ben', PASSWORD);
  await syncedWith(ben, 'Hoch: 0 | Runter: 0 | Fahrten: 0 hoch, 3 runter');
  await expect.poll(async () => (await mapOf(ben)).dots).toBe(23 + 26 + 25);
  // The same soundings and the same points: the same chart.
  await expect.poll(async () => (await mapOf(ben)).chart).toBe(annaMap.chart);
  await nav(ben, 'Export').click();
  const benTracks = tab(ben, 'Export').getByTestId('sounding-tracks').locator('li');
  await expect(benTracks).toHaveCount(3);
  await expect(benTracks.first()).toContainText('Anna');
  // Another member's track offers no deletion.
  await expect(benTracks.first().getByRole('button')).toHaveCount(0);

  await nav(anna, 'Export').click();
  const annaTracks = tab(anna, 'Export').getByTestId('sounding-tracks').locator('li');
  await annaTracks.filter({ hasText: 'trip.gpx' }).getByRole('button').click();
  await anna.getByTestId('track-delete-dialog').getByRole('button', { name: 'Löschen' }).click();
  await expect(annaTracks).toHaveCount(2);
  await nav(anna, 'Messung').click();
  await tab(anna, 'Messung').getByTestId('sync-action').click();
  await syncedWith(anna, 'Hoch: 0 | Runter: 0');

  await nav(ben, 'Messung').click();
  await tab(ben, 'Messung').getByTestId('sync-action').click();
  await syncedWith(ben, 'Hoch: 0 | Runter: 0');
  await nav(ben, 'Export').click();
  await expect(benTracks).toHaveCount(2);
  await expect(benTracks.filter({ hasText: 'trip.gpx' })).toHaveCount(0);
  await expect.poll(async () => (await mapOf(ben)).dots).toBe(23 + 25);
  await expect.poll(async () => (await mapOf(anna)).dots).toBe(23 + 25);
});
