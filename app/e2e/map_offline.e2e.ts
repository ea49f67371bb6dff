import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { lakeTiles } from '../src/map/prefetch_lake_tiles';
import { tileText } from '../src/map/tile_math';
import { ClubServer } from '../test/support/club_server';
import { mapSettled } from './map_page';

// The club server serves the built app and its tiles from one origin; the test stops it.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
let club: ClubServer;
test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
});
test.afterAll(() => club?.dispose());

test.use({ permissions: ['geolocation'], geolocation: { latitude: 49.342, longitude: 8.448, accuracy: 5 } });

interface MapHandle {
  jumpTo(options: { center: [number, number]; zoom: number }): void;
}

async function openMapTab(page: Page): Promise<void> {
  await page.locator('nav .nav-item', { hasText: 'Karte' }).click();
  await mapSettled(page);
}

const cachedTiles = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('kolkweiher-tiles');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });

test('after one visit with network the map shows its tiles with the server unreachable; a tile never fetched is left empty', async ({
  page,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    // Chromium itself reports each refused request; only errors of the page's own code count.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource:')) pageErrors.push(m.text());
  });
  await page.goto(club.url);
  await openMapTab(page);
  // Fetched ahead at start: the lake with its margin at zoom 13 and 14, whatever the view showed.
  const lake = lakeTiles().map((t) => `/web/tiles/${tileText(t)}.png`);
  await expect
    .poll(async () => (await cachedTiles(page)).filter((p) => lake.includes(p)).length, { timeout: 15_000 })
    .toBe(lake.length);

  await club.stop();
  const answers: { path: string; status: number; fromCache: boolean }[] = [];
  const failed: string[] = [];
  const missingLog: string[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/web/tiles/')) answers.push({ path, status: r.status(), fromCache: r.fromServiceWorker() });
  });
  page.on('requestfailed', (r) => {
    if (r.url().includes('/web/tiles/')) failed.push(new URL(r.url()).pathname);
  });
  page.on('console', (m) => {
    if (m.text().startsWith('[TILE] Fehlt: ')) missingLog.push(m.text());
  });
  await page.reload();
  await openMapTab(page);
  await page.screenshot({ path: 'artifacts/map_offline.png' });

  expect(answers.length).toBeGreaterThan(0);
  expect(answers.filter((a) => a.status !== 200 || !a.fromCache)).toEqual([]);
  expect(failed).toEqual([]);
  expect(missingLog).toEqual([]);

  // Well east of the lake nothing was ever fetched: the log names the tile, the map shows no error.
  await page.evaluate(() => {
    const el = document.querySelector<HTMLElement & { _map?: MapHandle }>('[data-testid="map-view"]');
    el?._map?.jumpTo({ center: [8.52, 49.3466], zoom: 14 });
  });
  await mapSettled(page);
  await expect.poll(() => missingLog.length).toBeGreaterThan(0);
  expect(missingLog).toContain('[TILE] Fehlt: 14/8579/5602');
  expect(pageErrors).toEqual([]);
  await page.screenshot({ path: 'artifacts/map_offline_missing.png' });
});
