/*
 * Checks the statistics of a fresh install and the pull gesture that reloads them. A test first
 * brings the app to a state where the test points are counted, then installs a load counter in the
 * page, and only then drags the list. Mouse and touch go through two drag helpers with the same
 * signature, so one test body covers both.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';

const screen = (page: Page) => page.locator('section[data-tab="Stats"]');
const overview = (page: Page) => screen(page).getByTestId('overview');
const figure = (page: Page, label: string) => overview(page).locator(`[data-label="${label}"] .stats-figure-value`);

/**
 * At start-up the map creates the lake with its two test points, perhaps after the statistics
 * have loaded; from the next start on they are counted.
 */
async function openStatsTab(page: Page): Promise<void> {
  await page.goto('/');
  // Attached rather than visible, since the map's tab is not the one shown. The map body is
  // awaited first, because "no loading sign" alone would also hold before the map is rendered.
  await expect(page.locator('section[data-tab="Karte"] [data-testid="map-body"]')).toBeAttached();
  await expect(page.locator('section[data-tab="Karte"] [data-testid="map-loading"]')).toHaveCount(0);
  await page.reload();
  await page.locator('nav .nav-item', { hasText: 'Stats' }).click();
  await expect(overview(page)).toBeVisible();
}

/** Counts from now on how often the list gives way to the busy indicator. */
async function countLoads(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the page's window and is lost with a reload, so this has to be called
  // after openStatsTab.
  await page.evaluate(() => {
    const w = window as unknown as { __loads: number };
    w.__loads = 0;
    const section = document.querySelector('section[data-tab="Stats"]');
    if (!section) throw new Error('no stats tab');
    new MutationObserver((records) => {
      for (const r of records) {
        // addedNodes lists only the top node of each inserted piece, so the indicator counts when
        // it is itself the inserted element.
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.dataset.testid === 'busy') w.__loads++;
      }
    }).observe(section, { childList: true, subtree: true });
  });
  // Hands back a reader instead of a number, so the count can be polled while the page goes on
  // working.
  return () => page.evaluate(() => (window as unknown as { __loads: number }).__loads);
}

async function listTop(page: Page): Promise<{ x: number; y: number }> {
  const box = await screen(page).getByTestId('pull-list').boundingBox();
  if (!box) throw new Error('no list');
  // Horizontally centred and 40 px below the upper edge, which leaves room to pull downwards from
  // the top of the list.
  return { x: box.x + box.width / 2, y: box.y + 40 };
}

async function mouseDrag(page: Page, dy: number): Promise<void> {
  const { x, y } = await listTop(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve intermediate moves, so the page sees a gradual drag and not one jump.
  await page.mouse.move(x, y + dy, { steps: 12 });
  await page.mouse.up();
}

async function touchDrag(page: Page, dy: number): Promise<void> {
  const { x, y } = await listTop(page);
  // Playwright's touchscreen only taps; Chromium's input domain gives a real touch drag.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    // Each step is measured from the start: with dy = 220, step 6 lies 110 px down and step 12 the
    // full 220.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 12 }] });
  }
  // An empty list says that no finger is left on the screen, which ends the gesture.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const INSIDE_LAKE = { latitude: 49.342, longitude: 8.448, accuracy: 5 };

async function withGps(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(INSIDE_LAKE);
}

test.describe('statistics screen', () => {
  // With a fix at hand the capture tab asks no permission question over the tabs.
  test.beforeEach(({ context }) => withGps(context));

  test('a fresh install counts the lake and its two test points (3.5 m and 6.2 m)', async ({ page }) => {
    await openStatsTab(page);
    await expect(screen(page).locator('h1')).toHaveText('Statistiken');
    await expect(overview(page)).toContainText('GESAMTÜBERSICHT');
    await expect(overview(page).locator('.stats-badge')).toHaveText('2 Punkte');
    await expect(figure(page, 'SEEN')).toHaveText('1');
    await expect(figure(page, 'MIN')).toHaveText('3.50 m');
    await expect(figure(page, 'MAX')).toHaveText('6.20 m');
    // (3.5 + 6.2) / 2 = 4.85.
    await expect(figure(page, '⌀')).toHaveText('4.85 m');
    await expect(screen(page).getByTestId('distribution')).toHaveCount(1);
    await expect(screen(page).getByTestId('lake-card')).toHaveCount(1);
  });

  // One test per entry; "as const" keeps each entry a pair of text and function instead of a loose
  // array.
  for (const [how, drag] of [
    ['a mouse drag', mouseDrag],
    ['a touch drag', touchDrag],
  ] as const) {
    test(`pulling the list down with ${how} reloads it; a short pull does not`, async ({ page }) => {
      await openStatsTab(page);
      const loads = await countLoads(page);

      await drag(page, 60); // half of it after the resistance: below the threshold
      await expect(overview(page)).toBeVisible();
      // The counter sees an indicator that came and went in between, which the visible overview
      // alone would not reveal.
      expect(await loads()).toBe(0);

      await drag(page, 220);
      // Polled, because the page can react some time after the drag call has returned.
      await expect.poll(loads).toBe(1);
      await expect(overview(page)).toBeVisible();
      await expect(overview(page).locator('.stats-badge')).toHaveText('2 Punkte');
    });
  }
});
