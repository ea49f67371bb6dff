/*
 * Drives the built-in path for files handed to the app by the system's share sheet. The first test
 * reads the manifest the page links to and checks what it offers the system; the second posts a
 * real form to the declared target and follows the file through the service worker into the stored
 * tracks. The steps of that second test depend on their order: the worker must control the page
 * before the network goes, and the import must be finished before the reload shows what lasts.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';

const fixture = (name: string) => readFileSync(new URL(`../test/fixtures/soundings/${name}`, import.meta.url), 'utf8');

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 49.342, longitude: 8.448, accuracy: 5 });
});

test('the manifest registers the app as a share target for echo-sounder files', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(new URL(href ?? '', page.url()).href)).json();
  expect(manifest.share_target).toMatchObject({
    action: 'share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
  });
  // The accept list may hold more kinds than these; each one named here must be in it.
  const accept: string[] = manifest.share_target.params.files[0].accept;
  for (const kind of ['.nmea', '.txt', 'text/plain', '.gpx', 'application/gpx+xml', '.csv', 'text/csv']) {
    expect(accept).toContain(kind);
  }
});

test('a file shared to the app, offline, is imported on the export tab and not kept after', async ({
  page,
  context,
}) => {
  await page.goto('/');
  // A page can be loaded before a service worker controls it. Going offline earlier would leave
  // the form's POST with nobody to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  // No network: only the service worker can answer the share's POST.
  await context.setOffline(true);
  // The system's share sheet sends a multipart form POST to the share target; a form on the page does the same.
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = 'share-target';
    // The test id is what lets Playwright put a file into this input, which the app's own page
    // does not have.
    form.innerHTML = '<input type="file" name="files" multiple data-testid="share-files">';
    document.body.append(form);
  });
  await page
    .getByTestId('share-files')
    .setInputFiles([
      { name: 'geteilt.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(fixture('trip.gpx')) },
    ]);
  await page.evaluate(() => document.querySelector<HTMLFormElement>('form[action="share-target"]')?.requestSubmit());
  // The submit navigates, so the test waits for the address it ends on: no query left and the
  // export tab in the hash.
  await page.waitForURL((url) => url.search === '' && url.hash === '#export');
  const exportTab = page.locator('section[data-tab="Export"]');
  await expect(exportTab).not.toHaveClass(/inactive/);
  const reports = exportTab.getByTestId('sounding-report');
  await expect(reports).toHaveCount(1);
  await expect(reports.first()).toContainText('geteilt.gpx');
  await expect(reports.first()).toContainText('26 Lotungen übernommen (von 30)');
  await expect(exportTab.getByTestId('sounding-tracks').locator('li')).toHaveCount(1);
  // Taken once: the kept copy is gone, and a reload imports nothing again.
  expect(await page.evaluate(async () => (await (await caches.open('kolkweiher-shared-files')).keys()).length)).toBe(0);
  // Still offline, so this reload too is answered without the network.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await expect(page.locator('section[data-tab="Messung"]')).not.toHaveClass(/inactive/);
  await page.locator('nav .nav-item', { hasText: 'Export' }).click();
  await expect(exportTab.getByTestId('sounding-tracks').locator('li')).toHaveCount(1);
  // The track outlives the reload because it is stored; the report belonged to the import and goes
  // with the page.
  await expect(exportTab.getByTestId('sounding-report')).toHaveCount(0);
});
