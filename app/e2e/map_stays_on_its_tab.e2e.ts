import { expect, type Page, test } from '@playwright/test';

const IN_WATER = { latitude: 49.342, longitude: 8.448, accuracy: 5 };

test.use({ permissions: ['geolocation'], geolocation: IN_WATER });

const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);
const navItem = (page: Page, label: string) => page.locator('nav .nav-item', { hasText: label });

/** The part of the capture screen a member types into and presses: depth, note and the save button. */
async function captureFormShot(page: Page): Promise<Buffer> {
  const form = tab(page, 'Messung');
  const top = await form.getByTestId('depth-input').boundingBox();
  const bottom = await form.getByTestId('save-button').boundingBox();
  if (!top || !bottom) throw new Error('capture form not laid out');
  return page.screenshot({
    clip: { x: 0, y: top.y - 24, width: 412, height: bottom.y + bottom.height + 8 - (top.y - 24) },
    animations: 'disabled',
    caret: 'hide',
  });
}

/** The form's picture once the screen has stopped changing: the store's first read still lays it out after the fix. */
async function settledFormShot(page: Page): Promise<Buffer> {
  await expect(tab(page, 'Messung').getByTestId('last-number')).toBeVisible();
  let last = await captureFormShot(page);
  for (;;) {
    await page.evaluate(() => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))));
    const next = await captureFormShot(page);
    if (next.equals(last)) return next;
    last = next;
  }
}

/**
 * What the browser would hit on a grid over the whole window, plus the centre of the map's
 * attribution: the number of those spots where a part of the map is on top.
 */
function mapSpotsOnTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const map = document.querySelector('[data-testid="map-view"]');
    if (!map) throw new Error('no map view');
    const spots: [number, number][] = [];
    for (let y = 2; y < innerHeight; y += 12) for (let x = 2; x < innerWidth; x += 12) spots.push([x, y]);
    const attribution = map.querySelector('.maplibregl-ctrl-attrib')?.getBoundingClientRect();
    if (attribution && attribution.width > 0)
      spots.push([attribution.x + attribution.width / 2, attribution.y + attribution.height / 2]);
    return spots.filter(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && map.contains(hit);
    }).length;
  });
}

/** Whether any canvas of the map would be drawn (visibility and opacity included). */
function mapCanvasDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="map-view"] canvas')).some((c) =>
      c.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
    ),
  );
}

test('after a visit to the map no part of it shows on the other tabs, and the capture form looks as before', async ({
  page,
}) => {
  await page.goto('/');
  const save = tab(page, 'Messung').getByTestId('save-button');
  await expect(save).toHaveText('MESSPUNKT SPEICHERN');
  await expect(save).toBeEnabled();
  await page.evaluate(() => document.fonts.ready);
  const before = await settledFormShot(page);

  await navItem(page, 'Karte').click();
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement & { _map?: { loaded(): boolean } }>('[data-testid="map-view"]');
    return !!el?._map?.loaded() && el.style.visibility === 'visible';
  });
  // Seen on its own tab, the map is drawn and on top.
  expect(await mapCanvasDrawn(page)).toBe(true);
  expect(await mapSpotsOnTop(page)).toBeGreaterThan(0);

  for (const label of ['Messung', 'Stats', 'Export', 'Setup', 'Messung']) {
    await navItem(page, label).click();
    await expect(tab(page, label)).not.toHaveClass(/inactive/);
    expect(await mapCanvasDrawn(page), `map canvas drawn on "${label}"`).toBe(false);
    expect(await mapSpotsOnTop(page), `map on top on "${label}"`).toBe(0);
  }
  await page.screenshot({ path: 'artifacts/capture_after_map.png' });
  // The form is drawn exactly as before the visit, and a tap on it reaches it.
  expect((await settledFormShot(page)).equals(before)).toBe(true);
  const depth = tab(page, 'Messung').getByTestId('depth-input');
  const box = await depth.boundingBox();
  if (!box) throw new Error('no depth field');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(depth).toBeFocused();
});
