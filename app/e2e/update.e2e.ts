/*
 * Checks how an open page moves to a newly published build: it reloads by itself when nothing is
 * typed and no dialog is open, and otherwise offers the reload. The setup builds a second version
 * into a temporary directory and starts one HTTP server for both, with `serving` choosing which
 * one is sent. `openThenPublish` marks a page loaded under the first version, then flips
 * `serving`; the tests read that mark to learn whether a reload has happened.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { expect, type Page, test } from '@playwright/test';

// Two builds of the app: the one under test, and a new version of it (the same code built
// unminified, so every file and the service worker's list differ), served from one address.
const appDir = join(import.meta.dirname, '..');
const versionA = join(appDir, 'dist');
let versionB = '';
/**
 * Read again on every request, so assigning it publishes the other build without restarting the
 * server or changing the origin the service worker is registered under.
 */
let serving = versionA;
let server: Server;
let origin = '';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

// Keeps the tests in one worker although the config sets `fullyParallel`; spread over several,
// each worker would run its own build in `beforeAll`.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  versionB = mkdtempSync(join(tmpdir(), 'kolkweiher-next-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', versionB, '--emptyOutDir', '--minify', 'false', '--logLevel', 'error'],
    {
      cwd: appDir,
    },
  );
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(serving, path);
    // `/` joins to the build directory itself and so gets `index.html`. An unknown path gets it
    // too, with status 200, so a missing asset shows up as HTML and not as a 404.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(serving, 'index.html');
    // `no-cache` makes the browser ask again each time; a reused copy of version A could hide
    // version B.
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so `origin` is known only once listening has begun.
  // Browsers treat localhost as a secure context without TLS, which service workers and
  // geolocation need.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (versionB) rmSync(versionB, { recursive: true, force: true });
});

test.beforeEach(() => {
  serving = versionA;
});

const screen = (page: Page) => page.locator('section[data-tab="Messung"]');
const offer = (page: Page) => page.getByTestId('update-offer');
const mainScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '');

/** Opens version A, lets its service worker take over, marks the page, then publishes version B. */
async function openThenPublish(page: Page, arrange: (page: Page) => Promise<void>): Promise<string> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 49.342, longitude: 8.448, accuracy: 5 });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // A later visit, as a member makes it: the page starts under the installed version.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  await expect(screen(page).getByTestId('position-card')).toContainText('49.342000');
  const before = await mainScript(page);
  await arrange(page);
  await page.evaluate(() => {
    // The mark lives on this document's `window` and is gone after a reload. It has to be set
    // before version B is published, since the page may reload itself soon after.
    (window as unknown as { sameLoad: boolean }).sameLoad = true;
  });
  serving = versionB;
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  return before;
}

const sameLoad = (page: Page) => page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad === true);

test('with nothing typed and no dialog open the new version is applied on its own', async ({ page }) => {
  const before = await openThenPublish(page, async () => {});
  // Evaluating can fail while the reload replaces the page; counting that as the same load keeps
  // the poll going until the new document answers.
  await expect.poll(() => sameLoad(page).catch(() => true), { timeout: 15_000 }).toBe(false);
  await expect(screen(page).getByTestId('position-card')).toContainText('49.342000');
  expect(await mainScript(page)).not.toBe(before);
  await expect(offer(page)).toHaveCount(0);
});

for (const [name, arrange, kept] of [
  [
    'a depth is typed',
    async (page: Page) => {
      await screen(page).getByTestId('depth-input').fill('3,5');
    },
    async (page: Page) => {
      await expect(screen(page).getByTestId('depth-input')).toHaveValue('3,5');
    },
  ],
  [
    'a sheet is open',
    async (page: Page) => {
      await screen(page).getByTestId('depth-input').fill('2');
      await screen(page).getByTestId('save-button').click();
      // A new point gets the lake's highest number plus one: the seeded points end at 2, so this
      // one is 3.
      await expect(page.getByTestId('snackbar')).toHaveText('Messpunkt #3 gespeichert');
      await screen(page).getByTestId('point-row').nth(0).click();
    },
    async (page: Page) => {
      await expect(page.getByTestId('point-actions')).toBeVisible();
    },
  ],
] as const) {
  test(`while ${name} the new version waits and is offered, and the offer reloads into it`, async ({ page }) => {
    const before = await openThenPublish(page, arrange);
    await expect(offer(page)).toHaveText('Neue Version verfügbar – Neu laden');
    // Some time for a reload that must not come.
    await page.waitForTimeout(1500);
    expect(await sameLoad(page)).toBe(true);
    await kept(page);
    if (name === 'a depth is typed') await page.screenshot({ path: 'artifacts/update_offer.png' });

    await page.keyboard.press('Escape');
    await offer(page).click();
    await expect.poll(() => sameLoad(page).catch(() => true), { timeout: 15_000 }).toBe(false);
    await expect(screen(page).getByTestId('position-card')).toContainText('49.342000');
    expect(await mainScript(page)).not.toBe(before);
    await expect(offer(page)).toHaveCount(0);
  });
}
