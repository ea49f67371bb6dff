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
  const [pixel] = await pixelsIn(page, { x: Math.round(x), y: Math.round(y), width: 1, height: 1 });
  return pixel;
}

/** Every pixel drawn in a box of the page, row by row, as the person sees them (from a screenshot). */
export async function pixelsIn(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
): Promise<[number, number, number][]> {
  const png = await page.screenshot({ clip: box });
  return page.evaluate(
    async ({ data, width, height }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      const pixels: [number, number, number][] = [];
      for (let i = 0; i < rgba.length; i += 4) pixels.push([rgba[i], rgba[i + 1], rgba[i + 2]]);
      return pixels;
    },
    { data: png.toString('base64'), width: box.width, height: box.height },
  );
}
