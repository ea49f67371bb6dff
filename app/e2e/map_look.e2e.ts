import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { toMapLibreZoom } from '../src/geometry/map_zoom';
import { contrastRatio, relativeLuminance } from '../src/theme/legible_text';
import { lightPalette, palette } from '../src/theme/palette';
import { ClubServer } from '../test/support/club_server';
import { seedClubPoints } from '../test/support/club_points';
import { loginAndSync } from './club_session';
import { mapSettled, onMap as onMapOf, pixelsIn } from './map_page';

// The club server serves the built app and its tiles, so the texts are drawn on the real water.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
const PASSWORD = 'Zander-2024';
const POINTS = 40;
// Where the lake's name stands; at zoom 17 the two sample points lie clear of it.
const LAKE_LABEL = { latitude: 49.34697, longitude: 8.446897 };
// At zoom 16 the whole lake is in view around here.
const LAKE_MIDDLE = { latitude: 49.3462, longitude: 8.4485 };

let club: ClubServer;
test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
  await club.addMember('Anna', PASSWORD);
  await seedClubPoints(club, await club.loginToken('anna', PASSWORD), POINTS, 23);
});
test.afterAll(() => club?.dispose());

test.use({ permissions: ['geolocation'], geolocation: { latitude: 49.342, longitude: 8.448, accuracy: 5 } });

interface MapHandle {
  jumpTo(options: { center: [number, number]; zoom: number }): void;
  once(event: 'idle', listener: () => void): void;
  triggerRepaint(): void;
  project(lngLat: [number, number]): { x: number; y: number };
  getCanvas(): HTMLCanvasElement;
  getPaintProperty(layer: string, name: string): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): void;
  queryRenderedFeatures(options: { layers: string[] }): {
    properties: Record<string, string>;
    geometry: { coordinates: [number, number] };
  }[];
}

type Rgb = [number, number, number];
interface Spot {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);
const nav = (page: Page, label: string) => page.locator('nav .nav-item', { hasText: label });
const onMap = <A, R>(page: Page, fn: (map: MapHandle, arg: A) => R | Promise<R>, arg: A) =>
  onMapOf<MapHandle, A, R>(page, fn, arg);
const argb = ([r, g, b]: Rgb) => (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;

/** Moves the camera and waits for the frame drawn there. */
function showAt(page: Page, at: { latitude: number; longitude: number }, zoom: number): Promise<void> {
  return onMap(
    page,
    (map, c) =>
      new Promise<void>((resolve) => {
        map.once('idle', () => resolve());
        map.jumpTo({ center: [c.longitude, c.latitude], zoom: c.zoom });
        map.triggerRepaint();
      }),
    { ...at, zoom: toMapLibreZoom(zoom) },
  );
}

/**
 * The drawn number that stands farthest from every other marker, in page pixels: its box then
 * holds only its text and its halo over the water.
 */
function loneNumber(page: Page): Promise<Spot> {
  return onMap(
    page,
    (map) => {
      const box = map.getCanvas().getBoundingClientRect();
      const [dx, dy] = map.getPaintProperty('point-number', 'text-translate') as [number, number];
      const onPage = ([lng, lat]: [number, number]) => {
        const p = map.project([lng, lat]);
        return { x: box.left + p.x, y: box.top + p.y };
      };
      const markers = map
        .queryRenderedFeatures({ layers: ['point-circle', 'point-circle-newer'] })
        .map((f) => onPage(f.geometry.coordinates));
      const numbers = map.queryRenderedFeatures({ layers: ['point-number'] }).map((f) => {
        const at = onPage(f.geometry.coordinates);
        return { text: f.properties.text, x: at.x + dx, y: at.y + dy, dot: at };
      });
      const inside = numbers.filter((n) => n.x > 40 && n.x < box.width - 40 && n.y > 120 && n.y < box.bottom - 60);
      const room = (n: (typeof numbers)[number]) =>
        Math.min(
          ...markers
            .filter((m) => Math.hypot(m.x - n.dot.x, m.y - n.dot.y) > 1)
            .map((m) => Math.hypot(m.x - n.x, m.y - n.y)),
        );
      const best = inside.sort((a, b) => room(b) - room(a))[0];
      if (!best) throw new Error('no number drawn');
      return { text: best.text, x: best.x, y: best.y };
    },
    null,
  );
}

/** Shows or hides a layer and waits for the frame drawn so. */
function layerShown(page: Page, layer: string, shown: boolean): Promise<void> {
  return onMap(
    page,
    (map, c) =>
      new Promise<void>((resolve) => {
        map.once('idle', () => resolve());
        map.setLayoutProperty(c.layer, 'visibility', c.shown ? 'visible' : 'none');
        map.triggerRepaint();
      }),
    { layer, shown },
  );
}

/**
 * What a text layer draws in a box: the pixels that differ from the same frame without the
 * layer are its text and its halo; the darkest and the lightest of them, and their contrast.
 */
async function inkOf(page: Page, layer: string, at: Spot, width: number, height: number) {
  const box = { x: Math.round(at.x - width / 2), y: Math.round(at.y - height / 2), width, height };
  const drawn = await pixelsIn(page, box);
  await layerShown(page, layer, false);
  const beneath = await pixelsIn(page, box);
  await layerShown(page, layer, true);
  const own = drawn
    .filter(
      (p, i) => Math.abs(p[0] - beneath[i][0]) + Math.abs(p[1] - beneath[i][1]) + Math.abs(p[2] - beneath[i][2]) > 24,
    )
    .map(argb)
    .sort((a, b) => relativeLuminance(a) - relativeLuminance(b));
  if (own.length === 0) return { darkest: 0, lightest: 0, ratio: 1 };
  const darkest = own[0];
  const lightest = own[own.length - 1];
  return { darkest, lightest, ratio: contrastRatio(darkest, lightest) };
}

/** A number's box: 11 px bold digits, about 7 px each, with no room for the dot beneath it. */
const numberInk = (page: Page, n: Spot) => inkOf(page, 'point-number', n, n.text.length * 7 + 6, 12);

/** Turns the depth chart on and waits until its small dots carry their numbers above them. */
async function chartShown(page: Page): Promise<void> {
  const button = tab(page, 'Karte').getByRole('button', { name: 'Tiefenlinien' });
  if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
  await expect
    .poll(() => onMap(page, (map) => (map.getPaintProperty('point-number', 'text-translate') as number[])[1], null))
    .toBeLessThan(0);
  await mapSettled(page);
}

async function switchLook(page: Page): Promise<void> {
  await nav(page, 'Setup').click();
  const before = await page.locator('html').getAttribute('data-look');
  await tab(page, 'Setup').getByTestId('appearance-card').locator('label.settings-row-text').click();
  if (before === 'light') await expect(page.locator('html')).not.toHaveAttribute('data-look');
  else await expect(page.locator('html')).toHaveAttribute('data-look', 'light');
  await nav(page, 'Karte').click();
  await mapSettled(page);
}

test("the map's texts take the light look, switched under a drawn map and on a map made in it", async ({ page }) => {
  test.setTimeout(120_000);
  // The screen's one-shot reload 20 s after start is brought forward, so it cannot hide the map midway.
  await page.clock.install();
  await page.goto(club.url);
  await nav(page, 'Karte').click();
  await mapSettled(page);
  await showAt(page, LAKE_LABEL, 17);
  await page.screenshot({ path: 'artifacts/map_look_dark.png', animations: 'disabled' });
  const label = await onMap(
    page,
    (map, c) => {
      const box = map.getCanvas().getBoundingClientRect();
      const p = map.project([c.longitude, c.latitude]);
      return { text: 'KOLKWEIHER', x: box.left + p.x, y: box.top + p.y };
    },
    LAKE_LABEL,
  );
  // The dark look's name is a faint watermark: nothing in its box is darker than the water's blue.
  const faint = await inkOf(page, 'lake-label', label, 160, 22);
  expect(faint.ratio).toBeLessThan(2);

  // Switched while the map is drawn: the name turns to the light accent on a light halo.
  await switchLook(page);
  await showAt(page, LAKE_LABEL, 17);
  await page.screenshot({ path: 'artifacts/map_look_light.png', animations: 'disabled' });
  const name = await inkOf(page, 'lake-label', label, 160, 22);
  expect(contrastRatio(name.darkest, lightPalette.accent)).toBeLessThan(1.3);
  expect(name.ratio).toBeGreaterThanOrEqual(7);

  // Numbers above the small dots of the depth chart: dark on a light halo, 7:1.
  await loginAndSync(page, 'anna', PASSWORD);
  await expect(page.getByTestId('snackbar')).toHaveText(`Hoch: 0 | Runter: ${POINTS}`, { timeout: 60_000 });
  await page.clock.fastForward(20_000);
  await nav(page, 'Karte').click();
  await expect(page.getByTestId('map-loading')).toHaveCount(0);
  await mapSettled(page);
  await chartShown(page);
  await showAt(page, LAKE_MIDDLE, 16);
  await page.screenshot({ path: 'artifacts/map_look_light_chart.png', animations: 'disabled' });
  const lightNumber = await numberInk(page, await loneNumber(page));
  expect(contrastRatio(lightNumber.darkest, lightPalette.onSurface)).toBeLessThan(1.3);
  expect(lightNumber.ratio).toBeGreaterThanOrEqual(7);

  expect(relativeLuminance(lightNumber.darkest)).toBeLessThan(relativeLuminance(lightNumber.lightest));
  // Back in the dark look: light numbers on a dark halo, as before.
  await switchLook(page);
  await showAt(page, LAKE_MIDDLE, 16);
  await page.screenshot({ path: 'artifacts/map_look_dark_chart.png', animations: 'disabled' });
  const darkNumber = await numberInk(page, await loneNumber(page));
  expect(contrastRatio(darkNumber.lightest, palette.onSurface)).toBeLessThan(1.3);
  expect(darkNumber.ratio).toBeGreaterThanOrEqual(4.5);

  // A map made while the light look is on draws its numbers in it from the first frame.
  await switchLook(page);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-look', 'light');
  await nav(page, 'Karte').click();
  await expect(page.getByTestId('map-loading')).toHaveCount(0);
  await mapSettled(page);
  await chartShown(page);
  await showAt(page, LAKE_MIDDLE, 16);
  const afterRestart = await numberInk(page, await loneNumber(page));
  expect(contrastRatio(afterRestart.darkest, lightPalette.onSurface)).toBeLessThan(1.3);
  expect(afterRestart.ratio).toBeGreaterThanOrEqual(7);
});
