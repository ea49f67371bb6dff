import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { toMapLibreZoom } from '../src/geometry/map_zoom';
import { ClubServer } from '../test/support/club_server';
import { seedClubPoints } from '../test/support/club_points';
import { loginAndSync } from './club_session';
import { mapSettled, onMap as onMapOf } from './map_page';

// Many points over the whole lake, so that at every zoom some numbers collide.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
const PASSWORD = 'Zander-2024';
const POINTS = 400;
// The lake's middle, where "Zentrum" goes.
const LAKE_CENTER = { latitude: 49.34697, longitude: 8.446897 };

let club: ClubServer;

test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
  await club.addMember('Anna', PASSWORD);
  await seedClubPoints(club, await club.loginToken('anna', PASSWORD), POINTS, 11);
});
test.afterAll(() => club?.dispose());

test.use({ permissions: ['geolocation'], geolocation: { latitude: 49.342, longitude: 8.448, accuracy: 5 } });

interface MapHandle {
  jumpTo(options: { center: [number, number]; zoom: number }): void;
  getFilter(layer: string): unknown;
  setFilter(layer: string, filter: unknown): void;
  once(event: 'idle', listener: () => void): void;
  triggerRepaint(): void;
  queryRenderedFeatures(options: { layers: string[] }): { properties: Record<string, string> }[];
}

const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);
const nav = (page: Page, label: string) => page.locator('nav .nav-item', { hasText: label });
const onMap = <A, R>(page: Page, fn: (map: MapHandle, arg: A) => R | Promise<R>, arg: A) =>
  onMapOf<MapHandle, A, R>(page, fn, arg);

/** The numbers MapLibre placed, sorted, once the camera is at `zoom` and the frame settled. */
function placedNumbers(page: Page, zoom: number): Promise<string[]> {
  return onMap(
    page,
    (map, c) =>
      new Promise<string[]>((resolve) => {
        map.once('idle', () =>
          resolve(
            map
              .queryRenderedFeatures({ layers: ['point-number'] })
              .map((f) => f.properties.text)
              .sort(),
          ),
        );
        map.jumpTo({ center: [c.longitude, c.latitude], zoom: c.zoom });
        map.triggerRepaint();
      }),
    { latitude: LAKE_CENTER.latitude, longitude: LAKE_CENTER.longitude, zoom: toMapLibreZoom(zoom) },
  );
}

/** The same, with every number handed to MapLibre (the layer's filter off for the moment). */
async function placedFromAll(page: Page, zoom: number): Promise<string[]> {
  const filter = await onMap(
    page,
    (map) =>
      new Promise<unknown>((resolve) => {
        const kept = map.getFilter('point-number');
        map.once('idle', () => resolve(kept));
        map.setFilter('point-number', null);
      }),
    null,
  );
  const all = await placedNumbers(page, zoom);
  await onMap(
    page,
    (map, f) =>
      new Promise<void>((resolve) => {
        map.once('idle', () => resolve());
        map.setFilter('point-number', f);
      }),
    filter,
  );
  return all;
}

test('numbers that would collide: the map shows the same ones as MapLibre would from all numbers, in both modes', async ({
  page,
}) => {
  // Twelve camera settings, each drawn twice (with and without the filter), after a sync of 400 points.
  test.setTimeout(240_000);
  // The screen's one-shot reload 20 s after start is brought forward, so it cannot hide the map midway.
  await page.clock.install();
  await page.goto(club.url);
  await loginAndSync(page, 'anna', PASSWORD);
  await expect(page.getByTestId('snackbar')).toHaveText(`Hoch: 0 | Runter: ${POINTS}`, { timeout: 60_000 });
  await page.clock.fastForward(20_000);
  await nav(page, 'Karte').click();
  await expect(page.getByTestId('map-loading')).toHaveCount(0);
  await mapSettled(page);

  const bar = tab(page, 'Karte');
  for (const mode of ['map', 'profile'] as const) {
    if (mode === 'profile') {
      await bar.getByRole('button', { name: 'Tiefenprofil' }).click();
      await mapSettled(page);
    }
    // Whole zooms, and a half one between them (the screen's count).
    for (const zoom of [14, 14.5, 15, 16, 17, 18]) {
      const shown = await placedNumbers(page, zoom);
      expect(shown.length).toBeGreaterThan(0);
      expect([mode, zoom, shown]).toEqual([mode, zoom, await placedFromAll(page, zoom)]);
      if (zoom === 14 || zoom === 17) {
        await placedNumbers(page, zoom);
        await page.screenshot({ path: `artifacts/map_numbers_${mode}_${zoom}.png`, animations: 'disabled' });
      }
    }
  }
});
