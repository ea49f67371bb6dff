import type { Page } from '@playwright/test';

/** What every map test asks of the MapLibre map the map view hangs on its element. */
export interface SettlingMap {
  loaded(): boolean;
  isMoving(): boolean;
  areTilesLoaded(): boolean;
}

/** Waits until the map view is shown and its map has drawn its frame with every tile it asked for. */
export async function mapSettled(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(
    () => {
      const el = document.querySelector<HTMLElement & { _map?: SettlingMap }>('[data-testid="map-view"]');
      const map = el?._map;
      return !!map && el.style.visibility === 'visible' && map.loaded() && !map.isMoving() && map.areTilesLoaded();
    },
    null,
    timeout === undefined ? {} : { timeout },
  );
}

/**
 * Calls the map inside the page with the test's own view of it (`M`); `fn` is serialised, so
 * it may use only its arguments.
 */
export function onMap<M, A, R>(page: Page, fn: (map: M, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    ({ source, arg }) => {
      const el = document.querySelector<HTMLElement & { _map?: unknown }>('[data-testid="map-view"]');
      if (!el?._map) throw new Error('no map');
      // biome-ignore lint/security/noGlobalEval: the test's own function, sent as text into the page
      return globalThis.eval(source)(el._map, arg) as R;
    },
    { source: fn.toString(), arg },
  );
}

/** The colour drawn at a point of the page, as the person sees it (from a screenshot). */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, png.toString('base64'));
}
