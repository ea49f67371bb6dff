/*
 * Drives the built app in a browser against a real club server process and fails when the page
 * reports a breach of the content security policy. The server is started once before the tests on
 * a free port with a temporary database, and its address is read from its output. Each test first
 * installs its listeners, then loads the page and works through the tabs, and checks the collected
 * violations at the very end. The app must have been built into `dist` beforehand, as nothing here
 * builds it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

// The built app as the club server serves it, with the server's security headers: everything the app
// loads (its worker, the SQLite WebAssembly, fonts, the map and its tiles) must pass the policy.
const appDir = fileURLToPath(new URL('..', import.meta.url));
const serverDir = join(appDir, '..', 'server');

/**
 * Set in beforeAll and shared by the tests and afterAll; baseUrl is usable only once the server
 * has reported its port.
 */
let server: ChildProcess | undefined;
let baseUrl = '';
let dataDir = '';

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kolk-e2e-server-'));
  // Runs the server's TypeScript source directly through tsx. Port 0 asks for any free port, so
  // stdout has to be piped to learn which; stderr goes straight to the test output.
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: join(dataDir, 'club.sqlite'),
      APP_DIST: join(appDir, 'dist'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output can arrive in pieces, so it is gathered and searched as a whole each time. If the
  // server ends first, the setup fails with its exit code and what it printed; once the address is
  // found, a later exit changes nothing here.
  baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    server!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /\[server\] (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      if (url) resolve(url);
    });
    server!.once('exit', (code) => reject(new Error(`club server ended with ${code}: ${out}`)));
  });
});

test.afterAll(async () => {
  // exitCode is null while the process runs; waiting for an 'exit' that has already happened would
  // never end. The listener is added before the kill so that the event cannot be missed.
  if (server && server.exitCode === null) {
    const ended = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    await ended;
  }
  // Comes after the server has ended, because its database lies in this folder.
  rmSync(dataDir, { recursive: true, force: true });
});

test.use({ permissions: ['geolocation'], geolocation: { latitude: 49.342, longitude: 8.448, accuracy: 5 } });

test('the app served by the club server runs under its security headers without a policy violation', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) violations.push(message.text());
  });
  // Runs before the page's own scripts on every load, the reload included. It turns the browser's
  // violation event into a console line whose wording the filter above catches, naming directive
  // and blocked address.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy: ${e.violatedDirective} blocked ${e.blockedURI}`);
    });
  });

  // Statuses of the map tile answers, recorded from before the first load so that none is missed.
  const tiles: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/web/tiles/')) tiles.push(r.status());
  });
  const answer = await page.goto(`${baseUrl}/`);
  const headers = answer!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  // the store (worker + WebAssembly) works: a save goes through
  const capture = page.locator('section[data-tab="Messung"]');
  await capture.getByTestId('depth-input').fill('3,5');
  await capture.getByTestId('save-button').click();
  // The exact number relies on the test starting with an empty store; a second save before this
  // line would change it.
  await expect(page.getByTestId('snackbar')).toHaveText('Messpunkt #3 gespeichert');

  // every tab once, the map last, and a reload that starts from the service worker's cache
  const items = page.locator('nav .nav-item');
  // Index 0 is the capture tab, already open at the start. The map, index 1, comes last so that
  // the canvas, tile and screenshot steps below find it showing.
  for (const index of [2, 3, 4, 1]) {
    await items.nth(index).click();
    await page.waitForLoadState('networkidle');
  }
  await expect(page.locator('canvas.maplibregl-canvas')).toBeVisible();
  // every() is true for an empty list, so at least one tile has to be seen first; the wait for a
  // quiet network then lets the remaining answers in before their statuses are judged.
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  expect(tiles.every((status) => status === 200)).toBe(true);
  await page.screenshot({ path: 'artifacts/club_server_map.png' });
  await page.reload();
  await expect(page.locator('nav .nav-item')).toHaveCount(5);
  await page.waitForLoadState('networkidle');
  // Checked last, so violations during the reload count too.
  expect(violations).toEqual([]);
});

test('the depth chart, its legend, the profile mode and every export pass the security headers too', async ({
  page,
  context,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) violations.push(message.text());
  });
  // Uncaught page errors go into the same list, so a script that breaks for another reason fails
  // this test as well.
  page.on('pageerror', (error) => violations.push(`page error: ${error.message}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy: ${e.violatedDirective} blocked ${e.blockedURI}`);
    });
  });
  await page.goto(`${baseUrl}/`);
  const capture = page.locator('section[data-tab="Messung"]');
  // Five soundings in open water: enough for depth lines and labels.
  const soundings = [
    [49.342, 8.448, '2,5'],
    [49.3425, 8.448, '3,5'],
    [49.342, 8.4486, '4,5'],
    [49.3425, 8.4486, '6,5'],
    [49.34225, 8.4483, '5'],
  ] as const;
  // Neighbouring soundings differ in latitude, which is how the position card shows that the new
  // fix has arrived; without that wait a depth could be saved at the previous place. Keep this
  // when adding points.
  for (const [latitude, longitude, depth] of soundings) {
    await context.setGeolocation({ latitude, longitude, accuracy: 5 });
    // A fresh start takes a fresh fix.
    await page.reload();
    // 49.34225 becomes 49.342250 and then the pattern 49[.,]342250, which matches a decimal point
    // or a comma.
    await expect(capture.getByTestId('position-card')).toContainText(
      new RegExp(latitude.toFixed(6).replace('.', '[.,]')),
    );
    await capture.getByTestId('depth-input').fill(depth);
    await capture.getByTestId('save-button').click();
    await expect(page.getByTestId('snackbar')).toContainText('gespeichert');
  }
  await page.locator('nav .nav-item').nth(1).click();
  await expect(page.locator('canvas.maplibregl-canvas')).toBeVisible();
  const bar = page.locator('section[data-tab="Karte"] .map-actions');
  await bar.getByRole('button', { name: 'Tiefenlinien' }).click();
  await expect(bar.getByRole('button', { name: 'Tiefenlinien' })).toHaveAttribute('aria-pressed', 'true');
  // Close in, so that bands, lines and their labels (glyphs made in the page) are drawn.
  const chartDrawn = () =>
    page.evaluate(() => {
      type ChartMap = {
        jumpTo(o: object): void;
        queryRenderedFeatures(o: object): unknown[];
      };
      // The map object is read off the view's element. Until it exists the result is 0, so the
      // poll below simply tries again, moving the map to the soundings each time.
      const map = document.querySelector<HTMLElement & { _map?: ChartMap }>('[data-testid="map-view"]')?._map;
      map?.jumpTo({ center: [8.4483, 49.34225], zoom: 17 });
      return map?.queryRenderedFeatures({ layers: ['chart-bands', 'chart-labels'] }).length ?? 0;
    });
  await expect.poll(chartDrawn).toBeGreaterThan(0);
  await bar.getByRole('button', { name: 'Legende' }).click();
  await page.waitForLoadState('networkidle');
  await page.keyboard.press('Escape');
  await bar.getByRole('button', { name: 'Tiefenprofil' }).click();
  await page.waitForLoadState('networkidle');
  // Drawing can go on after the network is quiet, so the screenshot waits a little longer.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: 'artifacts/club_server_depth_chart.png' });

  // The exports write through their own worker and hand the file over as a download.
  await page.locator('nav .nav-item').nth(3).click();
  const exports = page.locator('section[data-tab="Export"]');
  // Button name and the start of the message expected after it; the message shows which export has
  // finished.
  for (const [card, saved] of [
    ['CSV Export', 'CSV gespeichert: '],
    ['GeoJSON Export', 'GeoJSON gespeichert: '],
    ['Tiefenkarte (GeoJSON)', 'Tiefenkarte gespeichert: '],
    ['Geopackage (QGIS / QField)', 'GeoPackage gespeichert: '],
    ['GPX (Echolot / GPS)', 'GPX gespeichert: '],
    ['Tabelle (Excel / LibreOffice)', 'Tabelle gespeichert: '],
  ] as const) {
    // Starts listening before the click and is awaited only afterwards; a download that began at
    // once would otherwise be missed.
    const download = page.waitForEvent('download');
    await exports.getByRole('button', { name: card }).click();
    await expect(page.getByTestId('snackbar')).toContainText(saved);
    // Accepts any of the five endings, so it does not tie a card to its own format.
    expect((await download).suggestedFilename()).toMatch(/\.(csv|geojson|gpkg|gpx|xlsx)$/);
  }
  expect(violations).toEqual([]);
});
