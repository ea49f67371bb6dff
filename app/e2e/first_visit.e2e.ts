/*
 * Runs the built app in a browser against a club server that starts anew for each test and is
 * stopped partway, so whatever still works afterwards comes from what the browser kept. Both tests
 * first poll the service worker's caches by name through the page, because the map's code arrives
 * in the background and stopping the server earlier would cut that short. One then opens the map
 * from the cache; the other empties the cache first and follows the error message and the retry.
 * Page errors gather in an array from before the first navigation and are judged at the end.
 */
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { ClubServer } from '../test/support/club_server';
import { mapSettled } from './map_page';

// The club server serves the built app as it does for members; the test stops it to go offline.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
let club: ClubServer;
test.beforeEach(async () => {
  club = await ClubServer.start({ appDist });
});
// Optional, because `club` is still undefined if the very first start fails.
test.afterEach(() => club?.dispose());

test.use({ permissions: ['geolocation'], geolocation: { latitude: 49.34697, longitude: 8.446897, accuracy: 5 } });

/**
 * Runs inside the page, where Cache Storage for the app's origin can be read. The prefix goes in
 * as an argument because the function is serialised and sees no outer variables. An unknown prefix
 * gives an empty list, which lets callers poll until the cache appears.
 */
const cachedPaths = (page: Page, prefix: string) =>
  page.evaluate(async (prefix) => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith(prefix)) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  }, prefix);

/**
 * The returned array is still empty: the listeners go on filling it, so callers read it at the
 * end. Failed resource loads are left out, since they are expected once the server is stopped.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource:')) errors.push(m.text());
  });
  return errors;
}

test('a first visit loads the app compressed, keeps the map for later, and then starts and opens the map offline', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const errors = pageErrors(page);
  const fromNetwork: { path: string; encoding: string | undefined; vary: string | undefined }[] = [];
  page.on('response', (r) => {
    const url = new URL(r.url());
    // Keeps just full answers from the club server itself; what the service worker hands out says
    // nothing about compression on the wire.
    if (url.origin !== club.url || r.fromServiceWorker() || r.status() !== 200) return;
    const headers = r.headers();
    fromNetwork.push({ path: url.pathname, encoding: headers['content-encoding'], vary: headers.vary });
  });

  await page.goto(club.url);
  await expect(page.getByText('MESSPUNKT SPEICHERN')).toBeVisible();
  // The map tab was never opened: its code still arrives, through the service worker, into its cache.
  const unhashed = async () =>
    (await cachedPaths(page, 'kolkweiher-map-code')).map((path) => path.replace(/-[\w-]{8}\./, '-*.')).sort();
  // Build hashes are masked, so `/assets/map_view-Ab3_x9Zk.js` compares as
  // `/assets/map_view-*.js`. The masked names are sorted again, because until then the hash
  // decided whether the .css or the .js came first.
  await expect
    .poll(unhashed, { timeout: 30_000 })
    .toEqual(['/assets/map_view-*.css', '/assets/map_view-*.js', '/assets/maplibre-gl-worker-*.mjs']);
  const precached = await cachedPaths(page, 'workbox-precache');
  expect(precached).toContainEqual(expect.stringMatching(/^\/assets\/sqlite3-[\w-]+\.wasm$/));
  expect(precached.filter((path) => /map_view|maplibre/.test(path))).toEqual([]);

  // Text and WASM came brotli-compressed; fonts and images as they are.
  const code = fromNetwork.filter((r) => /\.(js|mjs|css|wasm|html)$|\/$/.test(r.path));
  // Proves the list is not empty of what matters; the filter below would also pass on no responses
  // at all.
  expect(code.map((r) => r.path)).toContainEqual(expect.stringMatching(/sqlite3-[\w-]+\.wasm$/));
  expect(code.filter((r) => r.encoding !== 'br')).toEqual([]);
  const appFiles = fromNetwork.filter((r) => /\.\w+$|\/$/.test(r.path));
  // Without this header a shared cache could hand a brotli body to a client that cannot decode it.
  expect(appFiles.filter((r) => !r.vary?.includes('accept-encoding'))).toEqual([]);

  await club.stop();
  await page.reload();
  await expect(page.getByText('MESSPUNKT SPEICHERN')).toBeVisible();
  await page.locator('nav .nav-item', { hasText: 'Karte' }).click();
  await mapSettled(page);
  await page.screenshot({ path: 'artifacts/first_visit_offline_map.png' });
  expect(errors).toEqual([]);
});

test('offline, with the map never fetched, the map tab says so, the other tabs work, and it loads once online', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const errors = pageErrors(page);
  await page.goto(club.url);
  await expect(page.getByText('MESSPUNKT SPEICHERN')).toBeVisible();
  // Waiting for the three files matters: a background fetch still running could refill the cache
  // after the delete below.
  await expect.poll(async () => (await cachedPaths(page, 'kolkweiher-map-code')).length, { timeout: 30_000 }).toBe(3);
  // As if the background fetch had not got through: neither the worker's cache nor the browser's holds it.
  await page.evaluate(() => caches.delete('kolkweiher-map-code'));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await club.stop();
  await page.reload();
  await page.locator('nav .nav-item', { hasText: 'Karte' }).click();
  const missing = page.getByTestId('map-code-missing');
  await expect(missing).toContainText('Die Karte konnte nicht geladen werden');
  await page.screenshot({ path: 'artifacts/first_visit_offline_no_map.png' });
  await page.locator('nav .nav-item', { hasText: 'Messung' }).click();
  await expect(page.getByText('MESSPUNKT SPEICHERN')).toBeVisible();

  await club.resume();
  await page.locator('nav .nav-item', { hasText: 'Karte' }).click();
  // The page is not reloaded after the server resumes, so the retry has to fetch the code within
  // the running app.
  await missing.getByRole('button', { name: 'Erneut versuchen' }).click();
  await mapSettled(page);
  await expect(missing).toHaveCount(0);
  // React reports the caught failure itself; nothing else went wrong.
  expect(errors.filter((e) => !/preload CSS|dynamically imported module/.test(e))).toEqual([]);
});
