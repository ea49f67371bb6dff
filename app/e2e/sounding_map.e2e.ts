/*
 * Imports a short run of soundings and checks on the drawn map that they appear in their depth
 * colour, let a tap through, and vanish with the legend's switch. Colours are read as pixels from
 * the page, so the test needs a map that has come to rest and a position converted to page
 * coordinates. The same pixel serves for the tap and for both colour checks, which is why the view
 * must not move after the jump.
 */
import { expect, type Page, test } from '@playwright/test';
import { toMapLibreZoom } from '../src/geometry/map_zoom';
import { mapSettled, onMap, pixelAt } from './map_page';

interface MapHandle {
  jumpTo(options: { center: [number, number]; zoom: number }): void;
  project(lngLat: [number, number]): { x: number; y: number };
  getCanvas(): HTMLCanvasElement;
}

// The band "2–4 m" (0xFF00CED1) as drawn.
const MID_SHALLOW: [number, number, number] = [0, 206, 209];
const LAT = 49.3425;
const LON = 8.4483;

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 49.342, longitude: 8.448, accuracy: 5 });
});

/** Where a position lies on the page. */
function screenAt(page: Page, latitude: number, longitude: number) {
  return onMap<MapHandle, { latitude: number; longitude: number }, { x: number; y: number }>(
    page,
    (map, p) => {
      // Projection counts from the map's own corner, while the mouse and the pixel reading use the
      // page, so the canvas's offset is added.
      const px = map.project([p.longitude, p.latitude]);
      const box = map.getCanvas().getBoundingClientRect();
      return { x: box.left + px.x, y: box.top + px.y };
    },
    { latitude, longitude },
  );
}

test('soundings are dots in their band colour under the markers; a tap on one still opens the save dialog', async ({
  page,
}) => {
  await page.goto('/');
  await page.locator('nav .nav-item', { hasText: 'Export' }).click();
  // A short run east at 3.2 m, one sounding every 2 m.
  const rows = ['lat,lon,depth_m'];
  // At this latitude 0.0000275 degrees of longitude are about 2 m, so the 20 rows span about 38 m.
  // Seven decimals keep that step from being rounded away.
  for (let i = 0; i < 20; i++) rows.push(`${LAT},${(LON + i * 0.0000275).toFixed(7)},3.2`);
  await page
    .getByTestId('sounding-files')
    .setInputFiles({ name: 'lauf.csv', mimeType: 'text/csv', buffer: Buffer.from(rows.join('\n')) });
  await expect(page.getByTestId('sounding-report')).toContainText('20 Lotungen übernommen');

  await page.locator('nav .nav-item', { hasText: 'Karte' }).click();
  await mapSettled(page);
  await onMap<MapHandle, number, void>(
    page,
    (map, zoom) => map.jumpTo({ center: [8.4486, 49.3425], zoom }),
    toMapLibreZoom(19),
  );
  await mapSettled(page);
  // The eleventh sounding, about 20 m east of the first, at longitude 8.448575 and so close to the
  // centre of the view.
  const dot = await screenAt(page, LAT, LON + 10 * 0.0000275);
  // Polled, since the dots may be painted a little later than the map settles. A depth of 3.2 m
  // falls into the 2–4 m band.
  await expect.poll(() => pixelAt(page, dot.x, dot.y)).toEqual(MID_SHALLOW);
  await page.screenshot({ path: 'artifacts/map_soundings.png', animations: 'disabled' });

  // Not tappable: the tap is a place for a new point.
  await page.mouse.click(dot.x, dot.y);
  await expect(page.getByTestId('depth-save-dialog')).toBeVisible();
  await page.getByTestId('depth-save-dialog').getByRole('button', { name: 'Abbrechen' }).click();

  // The legend's switch takes the dots away.
  await page.getByRole('button', { name: /Legende/ }).click();
  await page.getByTestId('soundings-switch').click();
  await page.getByRole('button', { name: 'Schließen' }).click();
  await mapSettled(page);
  await expect.poll(() => pixelAt(page, dot.x, dot.y)).not.toEqual(MID_SHALLOW);
});
