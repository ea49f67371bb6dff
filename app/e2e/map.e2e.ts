/*
 * Tests the depth map end to end in a real browser against a club server that the tests share. The
 * helpers at the top reach the MapLibre map inside the page: they move its camera, turn positions
 * into page pixels and count what is drawn, while taps go through the real mouse or touchscreen.
 * Saving a point makes the screen load its data again, so a test notes the count of finished loads
 * before the action and waits for the count to rise afterwards. The camera also has to settle
 * before a tap or a count, or the result belongs to an earlier picture.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { bandFillLayerIds } from '../src/map/map_layers';
import { markerLooks } from '../src/map/marker_looks';
import { contrastRatio } from '../src/theme/legible_text';
import { fromMapLibreZoom, toMapLibreZoom } from '../src/geometry/map_zoom';
import { ClubServer } from '../test/support/club_server';
import { zoomByDoubleTap } from './finger_taps';
import { mapSettled, onMap as onMapOf, pixelAt } from './map_page';

/**
 * Written as the browser reports computed colours, since `toHaveCSS` compares with that form; it
 * is the same colour as `#ffb347`.
 */
const AMBER = 'rgb(255, 179, 71)';
/**
 * Holds no accuracy, so tests can spread it and add the one they need, such as 12 m for a weak
 * fix.
 */
const IN_WATER = { latitude: 49.342, longitude: 8.448 };

// The club server serves the built app and its tiles from one origin.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
let club: ClubServer;
test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
});
test.afterAll(() => club?.dispose());

test.use({ permissions: ['geolocation'], geolocation: { ...IN_WATER, accuracy: 5 } });

const mapScreen = (page: Page) => page.locator('section[data-tab="Karte"]');
const snackbar = (page: Page) => page.getByTestId('snackbar');

/**
 * Names just the map methods the tests share; rarer ones such as `setBearing` are reached by a
 * cast where they are used. Coordinate pairs put the longitude first, the reverse of this file's
 * helper parameters.
 */
interface MapHandle {
  loaded(): boolean;
  isMoving(): boolean;
  areTilesLoaded(): boolean;
  project(lngLat: [number, number]): { x: number; y: number };
  unproject(point: [number, number]): { lat: number; lng: number };
  jumpTo(options: { center: [number, number]; zoom: number }): void;
  getZoom(): number;
  getCenter(): { lat: number; lng: number };
  queryRenderedFeatures(options: { layers: string[] }): { properties: Record<string, string> }[];
  getCanvas(): HTMLCanvasElement;
  on(event: 'moveend', listener: () => void): void;
}

/**
 * Opens the map tab and has the screen's one-shot reload, due 20 s after its start, done at once:
 * on a slow machine it would otherwise hide the map for a moment at any step of a longer test.
 */
async function openMap(page: Page): Promise<void> {
  // The fake clock has to be in place before the page loads, or the app's timers would run on the
  // real one and `fastForward` could not bring the reload forward.
  await page.clock.install();
  await page.goto(club.url);
  await page.locator('nav .nav-item', { hasText: 'Karte' }).click();
  await mapSettled(page);
  // The count is noted before the clock jumps. Noted afterwards, it could already include the
  // reload, and the wait for one more load would run into its timeout.
  await countLoadEnds(page);
  await page.clock.fastForward(20_000);
  await reloadsOver(page, 1);
}

/** Calls the map inside the page; `fn` is serialised, so it may use only its arguments. */
const onMap = <A, R>(page: Page, fn: (map: MapHandle, arg: A) => R, arg: A) => onMapOf<MapHandle, A, R>(page, fn, arg);

/** Moves the camera as a pinch would, to a zoom in the screen's count (256-pixel tiles). */
function moveCamera(page: Page, latitude: number, longitude: number, zoom: number): Promise<void> {
  // MapLibre counts zoom for 512-pixel tiles, one level below the 256-pixel count used here: 256 ×
  // 2^14 equals 512 × 2^13, so 14 on the screen is 13 in the map. The conversion happens here, so
  // callers stay in the screen's count.
  return onMap(
    page,
    (map, c) => {
      map.jumpTo({ center: [c.longitude, c.latitude], zoom: c.zoom });
    },
    { latitude, longitude, zoom: toMapLibreZoom(zoom) },
  );
}

/** The camera's zoom in the screen's count. */
const screenZoom = async (page: Page) => fromMapLibreZoom(await onMap(page, (map) => map.getZoom(), null));

/**
 * Reads the numbers the map has drawn in view, not the stored points, so the camera decides which
 * can appear. The sort compares text, which would put '10' before '2'; expected lists must follow
 * that order.
 */
const markerNumbers = (page: Page) =>
  onMap(
    page,
    (map) =>
      map
        .queryRenderedFeatures({ layers: ['point-number'] })
        .map((f) => f.properties.text)
        .sort(),
    null,
  );

/**
 * Counts drawn features, so a layer that exists but shows nothing in view gives 0. A single layer
 * name is wrapped in an array, because the map's query takes a list.
 */
const renderedCount = (page: Page, layer: string | string[]) =>
  onMap(
    page,
    (map, ids) => map.queryRenderedFeatures({ layers: ids }).length,
    typeof layer === 'string' ? [layer] : layer,
  );

/** Where a position is drawn, in page pixels. */
const onPage = (page: Page, latitude: number, longitude: number) =>
  onMap(
    page,
    (map, p) => {
      // `project` measures from the corner of the map, the mouse from the corner of the page;
      // adding the canvas offset turns one into the other.
      const px = map.project([p.longitude, p.latitude]);
      const box = map.getCanvas().getBoundingClientRect();
      return { x: box.left + px.x, y: box.top + px.y };
    },
    { latitude, longitude },
  );

/** A tap on the map at a position, as a person's finger would land there. */
async function tapAt(page: Page, latitude: number, longitude: number): Promise<void> {
  // The pixel is worked out at the moment of the tap, so the camera must be at rest and the
  // position in view; otherwise the click lands on other ground or outside the map.
  const at = await onPage(page, latitude, longitude);
  await page.mouse.click(at.x, at.y);
}

/** Saves a depth by a tap; gives the position the dialog stored it at. */
async function saveByTap(
  page: Page,
  latitude: number,
  longitude: number,
  depth: string,
  deepConfirmed = false,
): Promise<{ lat: number; lng: number }> {
  // The tap has to land on free water: near an existing point it would open that point's details,
  // and the heading check below would fail.
  await tapAt(page, latitude, longitude);
  const dialog = page.getByTestId('depth-save-dialog');
  await expect(dialog.locator('h2')).toHaveText('Messpunkt speichern');
  // Six decimals on each side let the pattern split the numbers even without a space:
  // '49.3420008.448000' gives 49.342000 and 8.448000. The dialog is the source because a tap is
  // only as fine as the screen: one pixel at zoom 14 spans about 0.000086° of longitude.
  const shown = (await dialog.getByTestId('position-box').innerText()).match(/(\d+\.\d{6})\s*(\d+\.\d{6})/);
  if (!shown) throw new Error('no position in the save dialog');
  await dialog.getByLabel('Tiefe').fill(depth);
  // Noted before the save, so that both loads it starts are counted even if one ends at once.
  await countLoadEnds(page);
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  if (deepConfirmed) {
    // Over 30 m the screen asks once more before it stores.
    await page.getByTestId('depth-confirm-dialog').getByRole('button', { name: 'Speichern' }).click();
  }
  await expect(dialog).toHaveCount(0);
  await expect(snackbar(page)).toHaveText('Messpunkt gespeichert');
  await reloadsOver(page);
  return { lat: Number(shown[1]), lng: Number(shown[2]) };
}

/** Loads the screen has finished, as the map view shows them. */
const loadsFinished = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('[data-testid="map-view"]')?.getAttribute('data-loads') ?? 0));

/** Counts the screen's finished loads from here on. */
async function countLoadEnds(page: Page): Promise<void> {
  const now = await loadsFinished(page);
  // The starting count is kept on the page's own window, where the waiting function can read it. A
  // page reload discards it, and `reloadsOver` would then count from 0.
  await page.evaluate((n) => Object.assign(window, { loadsCountedFrom: n }), now);
}

/**
 * Waits until the loads counted since `countLoadEnds` have ended and the map is drawn, so that a
 * test sees the data they brought. A save starts two loads (its own and the refresh signal's),
 * and either may end last: the first to end already shows the map again.
 */
async function reloadsOver(page: Page, loads = 2): Promise<void> {
  // With 3 loads noted before a save, the wait ends when the count reaches 5. The comparison is
  // "at least", so an extra load in between does not block it.
  await page.waitForFunction((loads) => {
    const from = (window as Window & { loadsCountedFrom?: number }).loadsCountedFrom ?? 0;
    const now = Number(document.querySelector('[data-testid="map-view"]')?.getAttribute('data-loads') ?? 0);
    return now - from >= loads;
  }, loads);
  // The count alone does not say that the picture is ready: the loading notice must be gone and
  // the map settled before a test reads or taps it.
  await expect(page.getByTestId('map-loading')).toHaveCount(0);
  await mapSettled(page);
}

test.describe('depth map', () => {
  test('shows the stored points as numbered markers on the club tiles; a tap in the water saves a point the capture tab lists', async ({
    page,
  }) => {
    const tiles: string[] = [];
    // Listens before the map opens, so the first tiles are not missed. Only answers with status
    // 200 are kept, so a tile that failed cannot satisfy the check below.
    page.on('response', (r) => {
      if (r.url().includes('/web/tiles/') && r.status() === 200) tiles.push(r.url());
    });
    await openMap(page);
    await expect(mapScreen(page).locator('h1')).toHaveText('Kolkweiher');
    // The two test points of a fresh lake.
    await expect.poll(() => markerNumbers(page)).toEqual(['1', '2']);
    expect(tiles.some((u) => /\/web\/tiles\/14\/\d+\/\d+\.png$/.test(u))).toBe(true);
    // The map opens at zoom 14, so tiles of the levels 15 to 18 would mean that it counts zoom
    // differently from the tiles. This has to be checked before anything zooms in.
    expect(tiles.every((u) => !/\/web\/tiles\/1[5-8]\//.test(u))).toBe(true);
    await expect(mapScreen(page).locator('.maplibregl-ctrl-attrib')).toContainText('Kolkweiher Raduzi');
    // A fix inside the lake: the position marker is drawn and "GPS" is enabled.
    expect(await renderedCount(page, 'position-circle')).toBe(1);
    await expect(page.getByTestId('fab-gps')).toContainText('GPS');
    await expect(page.getByTestId('fab-gps').locator('button')).toBeEnabled();
    await page.screenshot({ path: 'artifacts/map_mode.png', animations: 'disabled' });
    // Loads keep the one map: mark it to find it again after the save's reloads.
    await onMap(
      page,
      (map) => {
        Object.assign(map, { firstOfTest: true });
      },
      null,
    );

    // Taken before the tap and compared exactly after the save, so even a small shift of the
    // camera would show.
    const cameraBefore = await onMap(page, (map) => ({ zoom: map.getZoom(), center: map.getCenter() }), null);
    await tapAt(page, IN_WATER.latitude, IN_WATER.longitude);
    const dialog = page.getByTestId('depth-save-dialog');
    // The box holds latitude and longitude as two texts with nothing between them, so the pattern
    // has no space either.
    await expect(dialog.getByTestId('position-box')).toHaveText(/^49\.\d{6}8\.\d{6}$/);
    await expect(dialog.getByLabel('Tiefe')).toBeFocused();
    await expect(dialog.getByLabel('Tiefe')).toHaveAttribute('inputmode', 'decimal');
    // Refused input must leave the dialog open, so the same dialog is used for the valid attempt.
    // The comma in '3,5' is the decimal sign; the list later shows the value as '3.50 m'.
    await dialog.getByLabel('Tiefe').fill('abc');
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await expect(snackbar(page)).toHaveText('Bitte eine gültige Tiefe > 0 eingeben');
    await expect(dialog).toBeVisible();
    await dialog.getByLabel('Tiefe').fill('3,5');
    await dialog.getByLabel('Notiz (optional)').fill('Kante');
    await page.screenshot({ path: 'artifacts/map_save_dialog.png', animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await expect(snackbar(page)).toHaveText('Messpunkt gespeichert');
    await mapSettled(page);
    // Polled, because the new marker appears only once the loads after the save have brought it.
    // It is number 3 because a fresh lake already has points 1 and 2.
    await expect.poll(() => markerNumbers(page)).toEqual(['1', '2', '3']);
    // The mark set on the map object above is still there only if the same object is in use; a map
    // built anew would lack it. The canvas count below shows that no second map was added beside
    // it.
    expect(await onMap(page, (map) => 'firstOfTest' in map, null)).toBe(true);
    await expect(mapScreen(page).locator('canvas')).toHaveCount(1);
    // The reloads after the save leave the camera where the member had it.
    expect(await onMap(page, (map) => ({ zoom: map.getZoom(), center: map.getCenter() }), null)).toEqual(cameraBefore);

    await page.locator('nav .nav-item', { hasText: 'Messung' }).click();
    // The new point is expected in the top row, although the two test points are in the list as
    // well.
    const first = page.locator('section[data-tab="Messung"]').getByTestId('point-row').first();
    await expect(first).toContainText('3.50 m');
    await expect(first).toContainText('Kante');
  });

  test('a tap 0.0002° north of a point opens its details, 0.0004° north does not; a tap outside the lake is refused', async ({
    page,
  }) => {
    await openMap(page);
    const saved = await saveByTap(page, IN_WATER.latitude, IN_WATER.longitude, '3,5');
    // The taps are measured from the position the dialog showed, not from the one asked for,
    // because a small offset would matter at these distances.
    const [lat, lon] = [saved.lat, saved.lng];
    // Zoomed in as with a pinch, so the test's tap lands where it means to; at zoom 15 the radius
    // in degrees (11 px) is still below a fingertip, beyond that it stops at 24 px (tested below).
    await moveCamera(page, lat, lon, 15);
    await mapSettled(page);

    // At zoom 15 and this latitude 0.0002° is about 7 px, inside the 11 px radius; the 0.0004°
    // used further down is about 14 px, beyond it.
    await tapAt(page, lat + 0.0002, lon);
    const info = page.getByTestId('point-info-dialog');
    await expect(info.locator('h2')).toHaveText('#3 · 3.50 m');
    await expect(info).toContainText(`LAT${lat.toFixed(6)}`);
    await expect(info).toContainText(`LON${lon.toFixed(6)}`);
    await expect(info).toContainText(/ZEIT\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}/);
    // No note was entered when the point was saved, so the details leave the line out altogether.
    await expect(info).not.toContainText('NOTIZ');
    // A list given to `toHaveText` checks number, wording and order of the buttons at once.
    await expect(info.getByRole('button')).toHaveText(['Löschen', 'Bearbeiten', 'Schließen']);
    await expect(info.getByRole('button', { name: 'Löschen' })).toHaveCSS('color', 'rgb(255, 90, 90)');
    await page.screenshot({ path: 'artifacts/map_point_info.png', animations: 'disabled' });
    await info.getByRole('button', { name: 'Schließen' }).click();
    await expect(info).toHaveCount(0);

    // Nothing is saved here: that the save dialog opens is enough to show that the tap was not
    // taken for the point. Cancelling clears the way for the next tap.
    await tapAt(page, lat + 0.0004, lon);
    await expect(page.getByTestId('depth-save-dialog')).toBeVisible();
    await expect(info).toHaveCount(0);
    await page.getByTestId('depth-save-dialog').getByRole('button', { name: 'Abbrechen' }).click();

    // East of the eastern shore, away from every point.
    await moveCamera(page, 49.345, 8.4525, 17);
    await mapSettled(page);
    await tapAt(page, 49.345, 8.4525);
    await expect(snackbar(page)).toHaveText('Messpunkte können nur innerhalb des Kolkweihers eingetragen werden');
    await expect(snackbar(page)).toHaveCSS('background-color', AMBER);
    await expect(page.getByTestId('depth-save-dialog')).toHaveCount(0);
  });

  test('a point saved at the fix shows its own colour over the position dot and opens its details', async ({
    page,
  }) => {
    await openMap(page);
    await moveCamera(page, IN_WATER.latitude, IN_WATER.longitude, 16);
    await mapSettled(page);
    // Saves exactly where the position dot is drawn, so marker and dot overlap and the pixel below
    // shows which one is on top.
    await saveByTap(page, IN_WATER.latitude, IN_WATER.longitude, '3,5');
    await moveCamera(page, IN_WATER.latitude, IN_WATER.longitude, 16);
    await mapSettled(page);
    expect(await renderedCount(page, 'position-circle')).toBe(1);
    const at = await onPage(page, IN_WATER.latitude, IN_WATER.longitude);
    await page.screenshot({ path: 'artifacts/map_point_on_position.png', animations: 'disabled' });
    // Beside the number, inside the marker: the 2–4 m band's fill (#00CED1), not the position's blue.
    const [r, g, b] = await pixelAt(page, at.x - 8, at.y);
    // Adds up the differences of the three channels. An exact match gives 0; less than 30 in total
    // leaves room for blending but not for another band's colour.
    expect(Math.abs(r - 0x00) + Math.abs(g - 0xce) + Math.abs(b - 0xd1)).toBeLessThan(30);
    // The same spot must also answer as the point: its details open instead of a new save dialog.
    await page.mouse.click(at.x, at.y);
    await expect(page.getByTestId('point-info-dialog').locator('h2')).toHaveText('#3 · 3.50 m');
  });

  test("zoom counts as the club tiles do: at 14 a zoom-14 tile is 256 px wide and a tap 8 px off a marker's centre opens it; limits 13 and 18", async ({
    page,
  }) => {
    await openMap(page);
    const saved = await saveByTap(page, IN_WATER.latitude, IN_WATER.longitude, '2,5');
    // Checked before any camera move, so this is the zoom at which the screen opens, and the tile
    // width below is measured at it.
    expect(await screenZoom(page)).toBe(14);
    const tileWidthPx = await onMap(
      page,
      (map, lat) => {
        // One tile at zoom 14 covers 360 / 16384, about 0.022 degrees of longitude. Longitude maps
        // evenly to pixels, so the distance between two such positions is the width of a tile.
        const degrees = 360 / 2 ** 14;
        return map.project([8.448 + degrees, lat]).x - map.project([8.448, lat]).x;
      },
      IN_WATER.latitude,
    );
    expect(tileWidthPx).toBeCloseTo(256, 6);

    // 8 px north of the new point's centre: on its 28 px marker, though beyond the 0.0003° radius.
    const offCentre = await onMap(
      page,
      (map, p) => {
        const px = map.project([p.lng, p.lat]);
        // Page pixels count downwards, so subtracting from y goes north. The way through pixels
        // and back gives the position that lies 8 px from the centre.
        const at = map.unproject([px.x, px.y - p.pixels]);
        return { latitude: at.lat, longitude: at.lng, dLat: at.lat - p.lat };
      },
      { pixels: 8, ...saved },
    );
    // Guards the meaning of the test: 8 px at zoom 14 is about 0.00045°, outside the radius in
    // degrees. If the details open all the same, the size of the marker is the reason.
    expect(offCentre.dLat).toBeGreaterThan(0.0003);
    await tapAt(page, offCentre.latitude, offCentre.longitude);
    await expect(page.getByTestId('point-info-dialog').locator('h2')).toHaveText('#3 · 2.50 m');
    await expect(page.getByTestId('depth-save-dialog')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('point-info-dialog')).toHaveCount(0);

    // Each pair is the zoom asked for and the zoom expected. The map holds the camera within its
    // limits, so 12 ends at 13 and 19 at 18.
    for (const [wanted, shown] of [
      [12, 13],
      [19, 18],
    ]) {
      await moveCamera(page, IN_WATER.latitude, IN_WATER.longitude, wanted);
      expect(await screenZoom(page)).toBe(shown);
    }
  });

  test('"Zentrum" moves to the lake centre at zoom 16 and keeps a rotation', async ({ page }) => {
    await openMap(page);
    // Turned as with two fingers.
    await onMap(
      page,
      (map) => {
        // A turned map tells a move that keeps the bearing from one that resets it to north;
        // without the turn both would end at 0.
        (map as unknown as { setBearing(b: number): void }).setBearing(30);
      },
      null,
    );
    await page.getByTestId('fab-center').getByRole('button').click();
    // Read straight after the press with no wait for the map to settle, so the camera has to be in
    // place by then.
    const camera = await onMap(
      page,
      (map) => ({
        center: map.getCenter(),
        zoom: map.getZoom(),
        bearing: (map as unknown as { getBearing(): number }).getBearing(),
      }),
      null,
    );
    expect(fromMapLibreZoom(camera.zoom)).toBe(16);
    expect(camera.bearing).toBeCloseTo(30, 6);
    expect(camera.center.lat).toBeCloseTo(49.34697, 6);
    expect(camera.center.lng).toBeCloseTo(8.446897, 6);
  });

  test('later loads keep the camera: zoomed to 16 and panned, neither the 20 s reload nor a save moves it', async ({
    page,
  }) => {
    // The steps of `openMap` are repeated without its clock jump, because here the 20 s reload is
    // what is tested and must still lie ahead.
    await page.clock.install();
    await page.goto(club.url);
    await page.locator('nav .nav-item', { hasText: 'Karte' }).click();
    await mapSettled(page);
    await moveCamera(page, IN_WATER.latitude, IN_WATER.longitude, 16);
    await mapSettled(page);
    // A pan by finger: 60 px to the left and 40 px up.
    const box = await page.getByTestId('map-view').boundingBox();
    if (!box) throw new Error('no map box');
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The drag goes in six steps, so the map sees a movement and not a single jump. After the
    // third step the pointer is 30 px left and 20 px up, after the sixth 60 and 40.
    for (let i = 1; i <= 6; i++) await page.mouse.move(from.x - 10 * i, from.y - (40 / 6) * i);
    await page.mouse.up();
    await mapSettled(page);
    // Collects the camera as plain numbers, so that `toEqual` can compare two readings exactly.
    const camera = () =>
      onMap(
        page,
        (map) => ({
          lat: map.getCenter().lat,
          lng: map.getCenter().lng,
          zoom: map.getZoom(),
          bearing: (map as unknown as { getBearing(): number }).getBearing(),
        }),
        null,
      );
    const chosen = await camera();
    expect(fromMapLibreZoom(chosen.zoom)).toBeCloseTo(16, 6);
    // Dragging the map to the left brings ground from the east, so the centre's longitude must
    // have grown. This proves that the pan took effect; otherwise the comparisons below could pass
    // on an untouched camera.
    expect(chosen.lng).toBeGreaterThan(IN_WATER.longitude);

    await countLoadEnds(page);
    // One second past the due time, so the reload timer has surely fired. One load is expected,
    // not the two of a save.
    await page.clock.fastForward(21_000);
    await reloadsOver(page, 1);
    expect(await camera()).toEqual(chosen);

    await saveByTap(page, IN_WATER.latitude, IN_WATER.longitude, '2,5');
    expect(await camera()).toEqual(chosen);
    await expect.poll(() => markerNumbers(page)).toContain('3');
  });

  test('a double tap zooms in and opens no dialog', async ({ page }) => {
    await openMap(page);
    const at = await onMap(
      page,
      (map, p) => {
        const px = map.project([p.longitude, p.latitude]);
        const box = map.getCanvas().getBoundingClientRect();
        return { x: box.left + px.x, y: box.top + px.y };
      },
      IN_WATER,
    );
    // Kept to measure the gain: a double click zooms by about one level, and asking for more than
    // half a level tells it from a tiny drift.
    const before = await onMap(page, (map) => map.getZoom(), null);
    await page.mouse.dblclick(at.x, at.y);
    await mapSettled(page);
    expect(await onMap(page, (map) => map.getZoom(), null)).toBeGreaterThan(before + 0.5);
    // A single tap may open its dialog only after a short delay. Without this pause the check for
    // no dialog would pass before one could appear.
    await page.waitForTimeout(400);
    await expect(page.getByTestId('depth-save-dialog')).toHaveCount(0);
  });

  test('a double tap by finger zooms in and opens no dialog; a single tap still opens one', async ({ page }) => {
    // No fake clock here: MapLibre tells a double tap by the touch events' own times.
    await page.goto(club.url);
    await page.locator('nav .nav-item', { hasText: 'Karte' }).click();
    await mapSettled(page);
    // Worked out afresh on each call, because every zoom and camera move shifts where the position
    // lies on the page.
    const inWaterOnScreen = () =>
      onMap(
        page,
        (map, p) => {
          const px = map.project([p.longitude, p.latitude]);
          const box = map.getCanvas().getBoundingClientRect();
          return { x: box.left + px.x, y: box.top + px.y };
        },
        IN_WATER,
      );
    // Matches both dialogs a tap can open, so a double tap read as a single one is noticed whether
    // it hit free water or a point.
    const dialogs = page.locator('[data-testid="depth-save-dialog"], [data-testid="point-info-dialog"]');
    // Runs the gesture three times from the same camera, so a double tap that is recognised only
    // now and then would probably fail here.
    for (let attempt = 0; attempt < 3; attempt++) {
      await moveCamera(page, IN_WATER.latitude, IN_WATER.longitude, 14);
      await mapSettled(page);
      // Position and zoom are handed over as functions, so the helper can read them at the time it
      // needs them.
      await zoomByDoubleTap(page, inWaterOnScreen, () => onMap(page, (map) => map.getZoom(), null), dialogs);
      await mapSettled(page);
      // Well past the wait for a second tap: nothing opened.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
      await expect(dialogs).toHaveCount(0);
    }
    // The counter-check: a single tap must open the save dialog and leave the zoom exactly as it
    // was. It needs a browser context with touch enabled.
    const zoom = await onMap(page, (map) => map.getZoom(), null);
    const at = await inWaterOnScreen();
    await page.touchscreen.tap(at.x, at.y);
    await expect(page.getByTestId('depth-save-dialog').locator('h2')).toHaveText('Messpunkt speichern');
    expect(await onMap(page, (map) => map.getZoom(), null)).toBe(zoom);
  });

  test('details lead to the shared edit and delete dialogs', async ({ page }) => {
    await openMap(page);
    const newest = await saveByTap(page, IN_WATER.latitude, IN_WATER.longitude, '3,5');
    // At zoom 18, centred on the stored position, a tap on the map's centre meets the marker in
    // the middle.
    await moveCamera(page, newest.lat, newest.lng, 18);
    await mapSettled(page);
    const center = await onMap(page, (map) => map.getCenter(), null);

    await tapAt(page, center.lat, center.lng);
    await page.getByTestId('point-info-dialog').getByRole('button', { name: 'Bearbeiten' }).click();
    const edit = page.getByTestId('point-edit-dialog');
    await expect(edit.locator('h2')).toHaveText('Punkt #3 bearbeiten');
    // The comma is again the decimal sign: '4,25' must come back as 4.25 m in the details and in
    // the question before deleting.
    await edit.getByLabel('Tiefe (m)').fill('4,25');
    await page.screenshot({ path: 'artifacts/map_edit_dialog.png', animations: 'disabled' });
    await edit.getByRole('button', { name: 'Speichern' }).click();
    await expect(snackbar(page)).toHaveText('Punkt aktualisiert');
    await mapSettled(page);

    // Sets the camera on the point again, so the tap does not depend on what the reload after the
    // edit did to the view.
    await moveCamera(page, center.lat, center.lng, 18);
    await mapSettled(page);
    await tapAt(page, center.lat, center.lng);
    const info = page.getByTestId('point-info-dialog');
    await expect(info.locator('h2')).toHaveText('#3 · 4.25 m');
    await info.getByRole('button', { name: 'Löschen' }).click();
    const confirm = page.getByTestId('point-delete-dialog');
    await expect(confirm).toContainText('Punkt #3 (4.25m) unwiderruflich löschen?');
    await page.screenshot({ path: 'artifacts/map_delete_dialog.png', animations: 'disabled' });
    // The delete button exists in the details and in the confirmation; the search is limited to
    // the confirmation, so the right one is pressed.
    await confirm.getByRole('button', { name: 'Löschen' }).click();
    await expect(snackbar(page)).toHaveText('Punkt gelöscht');
    await mapSettled(page);
    // The camera stayed at zoom 18 on the deleted point: zoom out to see the lake's points again.
    await moveCamera(page, 49.34697, 8.446897, 14);
    await mapSettled(page);
    // Only the two points of a fresh lake are left, which shows that the deleted marker has gone
    // from the map as well as from storage.
    await expect.poll(() => markerNumbers(page)).toEqual(['1', '2']);
  });

  test("another member's point from the club: its details say who measured it and offer no edit or delete", async ({
    page,
  }) => {
    const password = 'Zander-2024';
    // Two accounts are needed: one uploads the point directly to the server, the other signs in
    // through the app and receives it.
    await club.addMember('Dora', password);
    await club.addMember('Emil', password);
    const dora = await club.loginToken('Dora', password);
    const at = { latitude: 49.3425, longitude: 8.4485 };
    const depths = [
      {
        id: 1,
        lake_id: 1,
        ...at,
        depth_m: 5.5,
        accuracy_m: 3.0,
        note: 'Doras Loch',
        created_at: '2026-06-02T07:00:00.000',
        point_number: 41,
        uuid: 'd0d0d0d0-0000-4000-8000-000000000001',
      },
    ];
    // The upload is checked on the spot; if the server refused it, the test would otherwise fail
    // much later with a missing marker.
    expect((await club.request('POST', '/depths/batch', dora, JSON.stringify({ depths }))).status).toBe(200);

    await page.goto(club.url);
    await page.locator('nav .nav-item', { hasText: 'Setup' }).click();
    await page.locator('section[data-tab="Setup"]').getByTestId('account-button').click();
    await page.getByTestId('login-username').fill('Emil');
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-button').click();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    await page.locator('nav .nav-item', { hasText: 'Messung' }).click();
    const home = page.locator('section[data-tab="Messung"]');
    await home.getByTestId('sync-action').click();
    // Nothing may be uploaded and at least one point must arrive. The pattern leaves the exact
    // number open but refuses 0.
    await expect(home.getByTestId('sync-status')).toHaveText(/^Hoch: 0 \| Runter: [1-9]\d*$/);

    await page.locator('nav .nav-item', { hasText: 'Karte' }).click();
    await mapSettled(page);
    // The run's refresh signal brought the point onto the map without a reload.
    await expect.poll(() => markerNumbers(page)).toContain('41');
    await moveCamera(page, at.latitude, at.longitude, 18);
    await mapSettled(page);
    await tapAt(page, at.latitude, at.longitude);
    const info = page.getByTestId('point-info-dialog');
    await expect(info.locator('h2')).toHaveText('#41 · 5.50 m');
    await expect(info.getByTestId('measured-by')).toHaveText('gemessen von Dora');
    // The details are known to be open from the heading check above, so a count of 0 here means
    // the buttons were left out, not that the dialog is still missing.
    await expect(info.getByRole('button', { name: 'Bearbeiten' })).toHaveCount(0);
    await expect(info.getByRole('button', { name: 'Löschen' })).toHaveCount(0);
    await page.screenshot({ path: 'artifacts/map_other_member_point.png', animations: 'disabled' });
    await info.getByRole('button', { name: 'Schließen' }).click();
    await expect(info).toHaveCount(0);
  });

  test("at zoom 17 a marker's drawn edge stands out 3:1 from the ground just outside it, in both modes", async ({
    page,
  }) => {
    await openMap(page);
    // Lies 0.001° north of the fix, about 143 px at zoom 17, so the position dot does not colour
    // the ground beside the marker.
    const spot = { latitude: 49.343, longitude: 8.448 };
    await moveCamera(page, spot.latitude, spot.longitude, 15);
    await mapSettled(page);
    // The palest band: its own glow lights the ground, where the profile's light ring alone melted in.
    await saveByTap(page, spot.latitude, spot.longitude, '1,0');
    const toggle = mapScreen(page).locator('.map-actions').getByRole('button', { name: 'Tiefenprofil' });
    // The order matters: the screen starts in map mode, and the single press before the second
    // round switches it to the profile.
    for (const mode of ['map', 'profile'] as const) {
      if (mode === 'profile') await toggle.click();
      await moveCamera(page, spot.latitude, spot.longitude, 17);
      await mapSettled(page);
      await page.screenshot({ path: `artifacts/map_marker_edge_${mode}_z17.png`, animations: 'disabled' });
      const look = markerLooks[mode];
      const at = await onPage(page, spot.latitude, spot.longitude);
      // Leaves 6 px around the marker, enough for the ground sample 2 px outside the edge. A 28 px
      // marker gives a half of 20 and a clip of 40 × 40 px.
      const half = look.size / 2 + 6;
      // The corner is rounded to whole pixels, so the marker's centre may lie a fraction off the
      // middle of the picture; `centre` below keeps that fraction.
      const clip = { x: Math.round(at.x) - half, y: Math.round(at.y) - half, width: 2 * half, height: 2 * half };
      const png = await page.screenshot({ clip, animations: 'disabled' });
      // The browser decodes the picture, which travels as base64 because `evaluate` takes plain
      // data. The canvas is `side` pixels wide, so this counts on one picture pixel for each page
      // pixel.
      const rgba = await page.evaluate(
        async ({ data, side }) => {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const ctx = new OffscreenCanvas(side, side).getContext('2d');
          if (!ctx) throw new Error('no 2d context');
          ctx.drawImage(bitmap, 0, 0);
          return Array.from(ctx.getImageData(0, 0, side, side).data);
        },
        { data: png.toString('base64'), side: 2 * half },
      );
      const centre = { x: at.x - clip.x, y: at.y - clip.y };
      const argb = (dx: number, dy: number, r: number) => {
        // Four bytes per pixel, row by row. With a half of 20, the centre at (20, 20) and 16 px to
        // the right, row 20 and column 36 give (20 × 40 + 36) × 4 = 3344.
        const i = (Math.floor(centre.y + dy * r) * 2 * half + Math.floor(centre.x + dx * r)) * 4;
        return (0xff000000 | (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]) >>> 0;
      };
      // Along four rays: the ground 2 px outside the marker, and the rings' pixels inside its rim.
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ] as const) {
        const ground = argb(dx, dy, look.size / 2 + 2);
        // The two radii hit the middle of each ring, where blending with the neighbouring colour
        // is least.
        const outer = argb(dx, dy, look.size / 2 - look.borderWidth / 2);
        const inner = argb(dx, dy, look.size / 2 - look.borderWidth - look.innerWidth / 2);
        // The edge counts as seen if the outer ring stands out from the ground, or if the inner
        // ring stands out from both ground and outer ring. With 1.5 outside, 5 inner to ground and
        // 4 inner to outer the result is 4; were the last only 2, it would be 2 and fail.
        const seen = Math.max(
          contrastRatio(outer, ground),
          Math.min(contrastRatio(inner, ground), contrastRatio(inner, outer)),
        );
        // The message names the mode, the ray and the three colours in hex, so a failure can be
        // understood without opening the picture.
        expect(
          seen,
          `${mode} ${dx},${dy}: ${[ground, outer, inner].map((c) => (c & 0xffffff).toString(16))}`,
        ).toBeGreaterThanOrEqual(3);
      }
    }
  });

  test('the depth profile shows the legend panel, band polygons and neighbour lines', async ({ page }) => {
    // Three saves, each waiting for two loads and a redrawn map: on a loaded machine this nears 30 s.
    test.setTimeout(60_000);
    await openMap(page);
    // Three points in a line, 0.001° apart and all in the 2–4 m band. At zoom 15 that is about 36
    // px, so each tap stays clear of the point before it.
    for (const [dLat, depth] of [
      [0, '3,1'],
      [0.001, '3,2'],
      [0.002, '3,3'],
    ] as const) {
      await moveCamera(page, 49.343, 8.448, 15);
      await mapSettled(page);
      await saveByTap(page, 49.342 + dLat, 8.448, depth);
    }
    const bar = mapScreen(page).locator('.map-actions');
    await bar.getByRole('button', { name: 'Tiefenprofil' }).click();
    // One name whatever the mode; the tooltip says what the next press does.
    const profileToggle = bar.getByRole('button', { name: 'Tiefenprofil' });
    // Waits for the pressed state before the legend is read, so the checks below concern the
    // profile and not the plain map.
    await expect(profileToggle).toHaveAttribute('aria-pressed', 'true');
    await expect(profileToggle).toHaveAttribute('title', 'Kartenmodus');
    const legend = page.getByTestId('legend-panel');
    await expect(legend).toContainText('TIEFE');
    await expect(legend.locator('.legend-label')).toHaveText(['< 2 m', '2–4 m', '4–6 m', '6–8 m', '> 8 m']);
    // The three points are brought back to the middle, because the counts below see only what is
    // drawn in view.
    await moveCamera(page, 49.343, 8.448, 15);
    await mapSettled(page);
    expect(await renderedCount(page, bandFillLayerIds)).toBeGreaterThan(0);
    expect(await renderedCount(page, 'neighbour-lines')).toBeGreaterThan(0);
    // The dot field must be absent in the profile, while bands and neighbour lines must be
    // present.
    expect(await renderedCount(page, 'dot-field')).toBe(0);
    await page.screenshot({ path: 'artifacts/map_profile.png', animations: 'disabled' });

    await bar.getByRole('button', { name: 'Legende' }).click();
    const dialog = page.getByTestId('depth-legend-dialog');
    await expect(dialog.locator('h2')).toHaveText('Tiefen-Legende');
    await expect(dialog.locator('.legend-label')).toHaveText(['< 2 m', '2–4 m', '4–6 m', '6–8 m', '> 8 m']);
    await page.screenshot({ path: 'artifacts/map_legend_dialog.png', animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await expect(dialog).toHaveCount(0);

    // The second press on the same button leads back, and the band polygons must go with the
    // panel.
    await bar.getByRole('button', { name: 'Tiefenprofil' }).click();
    await expect(legend).toHaveCount(0);
    await mapSettled(page);
    expect(await renderedCount(page, bandFillLayerIds)).toBe(0);
  });

  test('"GPS" opens the save dialog at the fix; lock mode ends itself on a 5 m fix', async ({ page }) => {
    await openMap(page);
    await page.getByTestId('fab-gps').getByRole('button').click();
    const dialog = page.getByTestId('depth-save-dialog');
    // The dialog must take the fix itself, exact to six decimals, not the centre of the map or a
    // tapped place.
    await expect(dialog.getByTestId('position-box')).toHaveText('49.3420008.448000');
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();

    // The fix of 5 m already meets the target of at most 5 m, so the lock ends without a new
    // reading. The panel must be gone and the button show its resting label again.
    await page.getByTestId('fab-lock').getByRole('button').click();
    await expect(snackbar(page)).toHaveText('GPS-Lock perfekt – Messdialog geöffnet');
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('fab-lock')).toContainText('GPS-Lock');
    await expect(page.getByTestId('lock-panel')).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  });

  test('"GPS" is disabled while its three attempts run and tells how far it is; the lock panel shows the accuracy', async ({
    page,
    context,
  }) => {
    // Set before the map opens. At 12 m the fix is inside the lake but too coarse to be taken at
    // once, so the button has to run its attempts.
    await context.setGeolocation({ ...IN_WATER, accuracy: 12 });
    await openMap(page);
    const gps = page.getByTestId('fab-gps');
    await gps.getByRole('button').click();
    const progress = page.getByTestId('best-of-three-progress');
    // Accepts the first or second attempt, with or without a reading, because the run may have
    // moved on before the text is read.
    await expect(progress).toHaveText(/^Versuch [12] von 3 · (noch kein Signal|beste ± 12\.0 m)$/);
    await expect(gps.getByRole('button')).toBeDisabled();
    await expect(gps).toContainText(/Versuch [1-3]\/3/);
    await page.screenshot({ path: 'artifacts/map_gps_progress.png', animations: 'disabled' });
    // A second press meanwhile reaches nothing.
    await gps.getByRole('button').click({ force: true });
    // The pause after the second attempt: two fixes in, the best kept.
    await expect(progress).toHaveText('Versuch 2 von 3 · beste ± 12.0 m', { timeout: 15_000 });
    const dialog = page.getByTestId('depth-save-dialog');
    // Exactly one dialog: a second run started by the forced press could have opened another.
    await expect(dialog).toHaveCount(1, { timeout: 15_000 });
    await expect(page.getByTestId('best-of-three-panel')).toHaveCount(0);
    await expect(gps.getByRole('button')).toBeEnabled();
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(dialog).toHaveCount(0);

    await page.getByTestId('fab-lock').getByRole('button').click();
    await expect(page.getByTestId('lock-accuracy')).toHaveText('Aktuell ± 12.0 m · Ziel ≤ 5 m');
    await page.screenshot({ path: 'artifacts/map_lock_accuracy.png', animations: 'disabled' });
    // The new fix of 4 m meets the target. The clock jump after it makes the page's waiting timers
    // due, so the test need not sit through them.
    await context.setGeolocation({ ...IN_WATER, accuracy: 4 });
    await page.clock.fastForward(15_000);
    await expect(snackbar(page)).toHaveText('GPS-Lock perfekt – Messdialog geöffnet');
    await expect(page.getByTestId('lock-panel')).toHaveCount(0);
    await expect(dialog).toHaveCount(1);
  });

  test('outside the lake "GPS" is disabled and reads "Außerhalb"; lock mode keeps searching', async ({
    page,
    context,
  }) => {
    // A fix south of the lake with a good accuracy, so the place alone is the reason for the
    // refusal.
    await context.setGeolocation({ latitude: 49.336, longitude: 8.448, accuracy: 3 });
    await openMap(page);
    const gps = page.getByTestId('fab-gps');
    await expect(gps).toContainText('Außerhalb');
    await expect(gps.getByRole('button')).toBeDisabled();
    // A fix outside the lake is not drawn at all, though the app does have one.
    expect(await renderedCount(page, 'position-circle')).toBe(0);

    await page.getByTestId('fab-lock').getByRole('button').click();
    // The 3 m fix would satisfy the accuracy target, yet the lock must stay on, since it lies
    // outside the lake.
    await expect(page.getByTestId('lock-panel')).toContainText('GPS-EINRASTEN');
    // The newest accuracy beside the target (the fix outside the lake is a 3 m one).
    await expect(page.getByTestId('lock-accuracy')).toHaveText(/^(Suche Signal…|Aktuell ± 3\.0 m) · Ziel ≤ 5 m$/);
    await expect(page.getByTestId('fab-lock')).toContainText('Lock an');
    await expect(snackbar(page)).toHaveText('GPS außerhalb Kolkweiher');
    await page.screenshot({ path: 'artifacts/map_lock.png', animations: 'disabled' });
    // A lock that does not end itself is switched off by a second press on the same button.
    await page.getByTestId('fab-lock').getByRole('button').click();
    await expect(page.getByTestId('lock-panel')).toHaveCount(0);
  });
});

test.describe('depth lines', () => {
  // Five soundings in open water, 2.5 m to 6.5 m deep, each beyond the tap radius of the others.
  const soundings = [
    [49.342, 8.448, '2,5'],
    [49.3425, 8.448, '3,5'],
    [49.342, 8.4486, '4,5'],
    [49.3425, 8.4486, '6,5'],
    [49.34225, 8.4483, '5'],
  ] as const;

  test('"Tiefenlinien" draws the chart over the tiles in both modes, and only with three points or more', async ({
    page,
  }) => {
    // Five saves, each waiting for two loads and a redrawn map: on a loaded machine this nears 30 s.
    test.setTimeout(60_000);
    await openMap(page);
    const bar = mapScreen(page).locator('.map-actions');
    await expect(bar.getByRole('button')).toHaveCount(5);
    // The titles are read in page order, so a button that moved or swapped places fails as well as
    // a renamed one.
    expect(await bar.getByRole('button').evaluateAll((b) => b.map((e) => e.getAttribute('title')))).toEqual([
      'Tiefenprofil',
      'Legende',
      'Aktualisieren',
      'Tiefenlinien',
      'Punkte als Liste',
    ]);
    const lines = bar.getByRole('button', { name: 'Tiefenlinien' });
    await expect(lines).toHaveAttribute('aria-pressed', 'false');

    // A fresh lake has only its two test points, both beyond the shore.
    await lines.click();
    await expect(snackbar(page)).toHaveText('Zu wenige Messpunkte für Tiefenlinien');
    await expect(snackbar(page)).toHaveCSS('background-color', AMBER);
    await expect(lines).toHaveAttribute('aria-pressed', 'false');

    for (const [latitude, longitude, depth] of soundings) {
      // Each round starts from the same camera, with all five places in view, so a tap cannot miss
      // because of the round before.
      await moveCamera(page, 49.34225, 8.4483, 16);
      await mapSettled(page);
      await saveByTap(page, latitude, longitude, depth);
    }
    await lines.click();
    await expect(lines).toHaveAttribute('aria-pressed', 'true');
    await expect(lines).toHaveClass(/active/);
    // The icon takes the same amber that the warning message uses as its background.
    await expect(lines.locator('svg')).toHaveAttribute('fill', '#ffb347');
    await moveCamera(page, 49.34225, 8.4483, 17);
    await mapSettled(page);
    // Polled, because the button changes at once while the chart is worked out and drawn
    // afterwards.
    await expect.poll(() => renderedCount(page, 'chart-bands')).toBeGreaterThan(0);
    expect(await renderedCount(page, 'chart-lines')).toBeGreaterThan(0);
    const chartLabels = () =>
      onMap(
        page,
        (map) => map.queryRenderedFeatures({ layers: ['chart-labels'] }).map((f) => f.properties.label),
        null,
      );
    // Labels fade in after their placement: wait until they are placed.
    await expect.poll(async () => (await chartLabels()).length).toBeGreaterThan(0);
    const labels = await chartLabels();
    // Whole metres from 2 to 6 are allowed; a '7 m' label would lie deeper than the deepest
    // sounding of 6.5 m. The wait above matters here, since a loop over no labels would check
    // nothing.
    for (const label of labels) expect(label).toMatch(/^[2-6] m$/);
    await page.screenshot({ path: 'artifacts/map_depth_lines.png' });

    // Changing the mode must not switch the chart off: the button stays pressed and the bands are
    // drawn in the profile too.
    await bar.getByRole('button', { name: 'Tiefenprofil' }).click();
    await mapSettled(page);
    await expect(lines).toHaveAttribute('aria-pressed', 'true');
    await moveCamera(page, 49.34225, 8.4483, 17);
    await mapSettled(page);
    await expect.poll(() => renderedCount(page, 'chart-bands')).toBeGreaterThan(0);
    await page.screenshot({ path: 'artifacts/map_depth_lines_profile.png' });

    await lines.click();
    await expect(lines).toHaveAttribute('aria-pressed', 'false');
    await mapSettled(page);
    // Polled down to 0, because the drawn features may disappear a moment after the button has
    // changed.
    await expect.poll(() => renderedCount(page, 'chart-bands')).toBe(0);
    expect(await renderedCount(page, 'chart-lines')).toBe(0);
  });

  test('a point typed as 1,7e308 m is refused as the club server would; lines and chart export go on', async ({
    page,
  }) => {
    // Three saves, each waiting for two loads and a redrawn map: on a loaded machine this nears 30 s.
    test.setTimeout(60_000);
    await openMap(page);
    // Takes 2.5, 3.5 and 4.5 m, just the three points a chart needs, so a lost or spoiled one
    // would show.
    for (const [latitude, longitude, depth] of soundings.slice(0, 3)) {
      await moveCamera(page, 49.34225, 8.4483, 16);
      await mapSettled(page);
      await saveByTap(page, latitude, longitude, depth);
    }
    await tapAt(page, 49.34225, 8.4483);
    const dialog = page.getByTestId('depth-save-dialog');
    // Still a finite number, just below the largest a double can hold, so a check for infinity
    // would let it through; the limit of 2000 m must refuse it.
    await dialog.getByLabel('Tiefe').fill('1,7e308');
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await expect(snackbar(page)).toHaveText('Die Tiefe ist zu groß (höchstens 2000 m)');
    await expect(dialog).toBeVisible();
    // The refused value stays in the open dialog; cancelling makes sure that it is not stored.
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(dialog).toHaveCount(0);
    const lines = mapScreen(page).locator('.map-actions').getByRole('button', { name: 'Tiefenlinien' });
    await lines.click();
    await expect(lines).toHaveAttribute('aria-pressed', 'true');
    await moveCamera(page, 49.34225, 8.4483, 17);
    await mapSettled(page);
    await expect.poll(() => renderedCount(page, 'chart-bands')).toBeGreaterThan(0);
    expect(await renderedCount(page, 'chart-lines')).toBeGreaterThan(0);

    await page.locator('nav .nav-item', { hasText: 'Export' }).click();
    // The wait for the download starts before the click, or a quick download could be over before
    // anyone listens.
    const download = page.waitForEvent('download');
    await page.locator('section[data-tab="Export"]').getByRole('button', { name: 'Tiefenkarte (GeoJSON)' }).click();
    await expect(snackbar(page)).toHaveText('Tiefenkarte gespeichert: /documents/depth_chart.geojson');
    const chart = JSON.parse(await readFile(await (await download).path(), 'utf8'));
    // The three soundings are charted, 2.5 m to 4.5 m deep.
    const depths = chart.features
      .filter((f: { properties: { kind: string } }) => f.properties.kind === 'isoline')
      .map((f: { properties: { depth_m: number } }) => f.properties.depth_m);
    // Must come before the maximum: `Math.max()` of nothing is minus infinity and would pass the
    // next check.
    expect(depths.length).toBeGreaterThan(0);
    // A depth line cannot lie deeper than the deepest sounding used, so 4.5 m is the upper bound;
    // the refused value would push it far beyond.
    expect(Math.max(...depths)).toBeLessThanOrEqual(4.5);
  });
});

test.describe('on the water', () => {
  /** Where the position's dot is drawn, in page pixels; null while none is drawn. */
  const positionOnPage = (page: Page) =>
    onMap(
      page,
      (map) => {
        // `MapHandle` types only the properties of a drawn feature, so a cast opens its geometry,
        // which gives the position as the map has it.
        const [dot] = map.queryRenderedFeatures({ layers: ['position-circle'] }) as unknown as {
          geometry: { coordinates: [number, number] };
        }[];
        if (!dot) return null;
        const px = map.project(dot.geometry.coordinates);
        const box = map.getCanvas().getBoundingClientRect();
        return { x: box.left + px.x, y: box.top + px.y, lng: dot.geometry.coordinates[0] };
      },
      null,
    );

  test('the boat\'s marker follows the receiver with its accuracy; "GPS" follows inside and outside', async ({
    page,
    context,
  }) => {
    await openMap(page);
    // The centre lies west of the fix and of the place the boat moves to, so a camera that
    // followed the boat would show in the longitude checked below.
    await moveCamera(page, 49.3425, 8.447, 18);
    await mapSettled(page);
    const before = await positionOnPage(page);
    expect(before).not.toBeNull();
    // About 50 m north-west, still on the water, at ± 60 m.
    await context.setGeolocation({ latitude: 49.3424, longitude: 8.4476, accuracy: 60 });
    // While no dot is drawn the value is undefined, which fails the comparison and makes the poll
    // try again.
    await expect.poll(async () => (await positionOnPage(page))?.lng).toBeCloseTo(8.4476, 6);
    await mapSettled(page);
    const after = await positionOnPage(page);
    if (!after) throw new Error('no position drawn');
    // The dot is drawn blue where the fix is, and the camera stayed where it was.
    const [r, g, b] = await pixelAt(page, after.x, after.y);
    // The limits describe a range of blue instead of one exact colour, so slight blending at the
    // sampled pixel does no harm.
    expect(b).toBeGreaterThan(200);
    expect(r).toBeLessThan(120);
    expect(g).toBeGreaterThan(130);
    expect(await onMap(page, (map) => map.getCenter().lng, null)).toBeCloseTo(8.447, 5);
    // ± 60 m at zoom 18 is about 154 px: the disc reaches 120 px from the dot, not 190 px.
    const discAt = (dx: number) =>
      onMap(
        page,
        (map, p) => {
          // The reverse of the helper above: the map's query wants pixels from the map's corner,
          // so the canvas offset is taken off again.
          const box = map.getCanvas().getBoundingClientRect();
          return (
            map as unknown as { queryRenderedFeatures(p: [number, number], o: object): unknown[] }
          ).queryRenderedFeatures([p.x - box.left + p.dx, p.y - box.top], { layers: ['position-accuracy'] }).length;
        },
        { ...after, dx },
      );
    // One hit at 120 px and none at 190 px bracket the radius, so a disc of a fixed pixel size or
    // a wrong scale would fail on one side.
    expect(await discAt(120)).toBe(1);
    expect(await discAt(190)).toBe(0);
    await page.screenshot({ path: 'artifacts/map_follows_boat.png', animations: 'disabled' });

    // The boat leaves the lake: the button must lock, give its reason, and the dot drawn before
    // must vanish.
    await context.setGeolocation({ latitude: 49.336, longitude: 8.448, accuracy: 5 });
    await expect(page.getByTestId('fab-gps').locator('button')).toBeDisabled();
    await expect(page.getByTestId('fab-gps')).toContainText('Außerhalb');
    await expect.poll(() => renderedCount(page, 'position-circle')).toBe(0);
  });

  test('at zoom 18 a tap 30 px beside a point places a new one; 10 px beside opens the point', async ({ page }) => {
    test.setTimeout(60_000);
    await openMap(page);
    await moveCamera(page, 49.342, 8.448, 16);
    await mapSettled(page);
    // Stored at zoom 16 and tapped at 18, so the later taps are judged by the radius that holds at
    // the closer zoom.
    const stored = await saveByTap(page, IN_WATER.latitude, IN_WATER.longitude, '3,5');
    await moveCamera(page, stored.lat, stored.lng, 18);
    await mapSettled(page);
    /** A finger `dy` px south of the stored point's centre. */
    const tapBeside = async (dy: number) => {
      // The centre is looked up again for each tap, so a camera that moved after a dialog would
      // not spoil the distance.
      const point = await onPage(page, stored.lat, stored.lng);
      await page.mouse.click(point.x, point.y + dy);
    };
    // At zoom 18 the radius of 0.0003° would be about 86 px, but it stops at 24 px: 30 px beside
    // is free water, 10 px beside is the point.
    await tapBeside(30);
    await expect(page.getByTestId('depth-save-dialog')).toBeVisible();
    await page.getByTestId('depth-save-dialog').getByRole('button', { name: 'Abbrechen' }).click();
    await tapBeside(10);
    await expect(page.getByTestId('point-info-dialog')).toBeVisible();
    await page.getByTestId('point-info-dialog').getByRole('button', { name: 'Schließen' }).click();

    // A save's confirmation with "Rückgängig" stands above the map's buttons, not over them.
    await tapBeside(60);
    const dialog = page.getByTestId('depth-save-dialog');
    await dialog.getByLabel('Tiefe').fill('2,5');
    // Noted before the save, so that the wait further down covers both of its loads.
    await countLoadEnds(page);
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await expect(snackbar(page)).toHaveText('Messpunkt gespeichert');
    // Also once the save's loads are over and the buttons are back beneath it.
    await reloadsOver(page);
    const bar = await page.getByTestId('map-button-bar').boundingBox();
    const message = await page.locator('.snackbar').boundingBox();
    if (!bar || !message) throw new Error('no bar or message');
    // The lower edge of the message must not pass the upper edge of the bar: a message at 600 with
    // a height of 48 ends at 648 and fits above a bar at 650.
    expect(message.y + message.height).toBeLessThanOrEqual(bar.y);
    await page.screenshot({ path: 'artifacts/map_saved_undo.png', animations: 'disabled' });
    // The action must still be there after the reloads, and pressing it takes the saved point
    // back.
    await page.getByTestId('snackbar-action').click();
    await expect(snackbar(page)).toHaveText('Messpunkt entfernt');
  });
});
