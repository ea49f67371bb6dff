import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { ClubServer } from '../test/support/club_server';

// The club server serves the built app and its tiles from one origin; the test stops it.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
let club: ClubServer;
test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
});
test.afterAll(() => club?.dispose());

test.use({ permissions: ['geolocation'], geolocation: { latitude: 49.342, longitude: 8.448, accuracy: 5 } });

interface MapHandle {
  loaded(): boolean;
  isMoving(): boolean;
  areTilesLoaded(): boolean;
}

/** Opens "Karte" and waits until the map has drawn its frame with every tile it asked for. */
async function openMapTab(page: Page): Promise<void> {
  await page.locator('nav .nav-item', { hasText: 'Karte' }).click();
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement & { _map?: MapHandle }>('[data-testid="map-view"]');
    const map = el?._map;
    return !!map && el.style.visibility === 'visible' && map.loaded() && !map.isMoving() && map.areTilesLoaded();
  });
}

const cachedTiles = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('kolkweiher-tiles');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });

test('after one visit with network the map shows its tiles with the server unreachable', async ({ page }) => {
  await page.goto(club.url);
  await openMapTab(page);
  // The tiles of the lake at zoom 14, where the map opens, end up in the service worker's cache.
  await expect
    .poll(async () => (await cachedTiles(page)).filter((p) => p.startsWith('/web/tiles/14/')).length)
    .toBeGreaterThan(0);

  await club.stop();
  const answers: { path: string; status: number; fromCache: boolean }[] = [];
  const failed: string[] = [];
  const missingLog: string[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/web/tiles/')) answers.push({ path, status: r.status(), fromCache: r.fromServiceWorker() });
  });
  page.on('requestfailed', (r) => {
    if (r.url().includes('/web/tiles/')) failed.push(r.url());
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
});
