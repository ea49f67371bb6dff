/*
 * Plays one trip on a touch-screen phone in a single test: the boat is moved by changing the
 * browser's geolocation, and depths are saved first from the form and then from the map. The steps
 * share one page and build on each other, so the order matters: the map must have been opened
 * before the form is checked against its hidden canvas, and the zoom is read before the second
 * save to be compared after it. The helpers look into the live page, through hit testing for the
 * form and through the map object on the element for the map. The list at the end proves that both
 * points kept their own coordinates.
 */
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { ClubServer } from '../test/support/club_server';
import { zoomByDoubleTap } from './finger_taps';

// Where the boat is at each step: the start, ~140 m on for the first save, ~150 m further for the second.
const START = { latitude: 49.342, longitude: 8.448, accuracy: 5 };
/**
 * Accuracy changes with each position (5, 4, 3), so the accuracy text alone tells which fix the
 * card is showing.
 */
const FIRST = { latitude: 49.3432, longitude: 8.4471, accuracy: 4 };
const SECOND = { latitude: 49.3445, longitude: 8.4465, accuracy: 3 };

/**
 * Resolved from this module's own location, so the directory the tests are started from does not
 * matter.
 */
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
let club: ClubServer;
test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
});
// The hook also runs when beforeAll failed; club is then still undefined, and the optional call
// keeps a second error from hiding the first.
test.afterAll(() => club?.dispose());

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, permissions: ['geolocation'], geolocation: START });

const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);
const navTo = (page: Page, label: string) => page.locator('nav .nav-item', { hasText: label }).click();

/** What the browser hits at the middle of the element is the element itself: nothing covers it. */
async function drawnOnTop(page: Page, element: Locator): Promise<boolean> {
  const handle = await element.elementHandle();
  if (!handle) return false;
  // The handle is turned back into the DOM element inside the browser, where layout and hit
  // testing are available.
  return page.evaluate((el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // A child or an ancestor as the hit counts as well; an element from another branch of the tree
    // means something lies over it.
    return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
  }, handle);
}

async function expectFormDrawn(page: Page): Promise<void> {
  const form = tab(page, 'Messung');
  for (const id of ['depth-input', 'note-input', 'save-button']) {
    expect(await drawnOnTop(page, form.getByTestId(id)), `${id} is drawn on top`).toBe(true);
  }
  // The canvas has to exist for this, since evaluate waits for a match. The map therefore stays in
  // the page while the form is shown, but must not be visible.
  expect(
    await page
      .locator('[data-testid="map-view"] canvas')
      .evaluate((c) => c.checkVisibility({ visibilityProperty: true })),
  ).toBe(false);
}

async function mapDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement & { _map?: { loaded(): boolean; isMoving(): boolean } }>(
      '[data-testid="map-view"]',
    );
    // Loaded alone is not enough: during a zoom or pan, positions and zoom level are still
    // changing. A missing element or map gives false, and the wait goes on.
    return !!el?._map?.loaded() && !el._map.isMoving() && el.style.visibility === 'visible';
  });
}

function mapZoom(page: Page): Promise<number> {
  // NaN stands for "no map". No comparison with it is true, so a zoom check cannot pass by
  // accident.
  return page.evaluate(
    () =>
      document
        .querySelector<HTMLElement & { _map?: { getZoom(): number } }>('[data-testid="map-view"]')
        ?._map?.getZoom() ?? Number.NaN,
  );
}

function onScreen(page: Page, at: { latitude: number; longitude: number }): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const el = document.querySelector<
      HTMLElement & { _map?: { project(l: [number, number]): { x: number; y: number }; getCanvas(): HTMLElement } }
    >('[data-testid="map-view"]');
    const map = el?._map;
    if (!map) throw new Error('no map');
    // The map takes longitude first, the reverse of the order in the position objects. The result
    // is relative to the map, so the canvas offset is added to get page coordinates for the tap.
    const px = map.project([p.longitude, p.latitude]);
    const box = map.getCanvas().getBoundingClientRect();
    return { x: box.left + px.x, y: box.top + px.y };
  }, at);
}

test('on the water: map, back to "Messung", move, save, double-tap zoom, save from the map — each point where it was measured', async ({
  page,
  context,
}) => {
  await page.goto(club.url);
  const card = tab(page, 'Messung').getByTestId('position-card');
  await expect(card).toContainText('49.342000');

  // A look at the map first.
  await navTo(page, 'Karte');
  await mapDrawn(page);

  // Back to the form: drawn, and on top.
  await navTo(page, 'Messung');
  await expectFormDrawn(page);

  // The boat moves about 140 m; the card follows without a button pressed.
  await context.setGeolocation(FIRST);
  // Waiting for the new coordinates before saving makes sure the save uses this fix and not the
  // one from the start.
  await expect(card).toContainText('49.343200');
  await expect(card).toContainText('8.447100');
  await expect(card.getByTestId('fix-accuracy')).toHaveText('± 4 m');
  await tab(page, 'Messung').getByTestId('depth-input').fill('3,5');
  await tab(page, 'Messung').getByTestId('save-button').click();
  await expect(page.getByTestId('snackbar')).toHaveText('Messpunkt #3 gespeichert');
  await expectFormDrawn(page);

  // On again, then to the map: a double tap by finger zooms and opens nothing.
  await context.setGeolocation(SECOND);
  await navTo(page, 'Karte');
  await mapDrawn(page);
  const dialogs = page.locator('[data-testid="depth-save-dialog"], [data-testid="point-info-dialog"]');
  // Place and zoom are handed over as functions because a repeated attempt must read them afresh.
  await zoomByDoubleTap(
    page,
    () => onScreen(page, START),
    () => mapZoom(page),
    dialogs,
  );
  // The zoom helper returns once the level has risen by more than 0.5, which may be in
  // mid-animation. Waiting for the map to stand still makes the level read below the final one.
  await mapDrawn(page);
  // Well past the wait for a second tap: nothing opened.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
  // A count of zero passes immediately if nothing is there yet, so it only means something after
  // the pause above.
  await expect(dialogs).toHaveCount(0);
  const zoomed = await mapZoom(page);

  // "GPS" saves at the boat's place now.
  await page.getByTestId('fab-gps').getByRole('button').click();
  const dialog = page.getByTestId('depth-save-dialog');
  // The box's two lines run together as text: 49.344500 followed directly by 8.446500.
  await expect(dialog.getByTestId('position-box')).toHaveText('49.3445008.446500');
  await dialog.getByLabel('Tiefe').fill('4,2');
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByTestId('snackbar')).toHaveText('Messpunkt gespeichert');
  await mapDrawn(page);
  // The save's reloads left the member's zoom as it was.
  expect(await mapZoom(page)).toBe(zoomed);

  await navTo(page, 'Messung');
  await expectFormDrawn(page);
  const rows = tab(page, 'Messung').getByTestId('point-row');
  // The newest point comes first: 4,2 from the map is row 0, 3,5 from the form is row 1, each with
  // its position to four decimals.
  await expect(rows.nth(0)).toContainText('4.20 m');
  await expect(rows.nth(0)).toContainText('49.3445°  8.4465°');
  await expect(rows.nth(1)).toContainText('3.50 m');
  await expect(rows.nth(1)).toContainText('49.3432°  8.4471°');
  await page.screenshot({ path: 'artifacts/field_journey.png' });
});
