import { expect, type Locator, type Page } from '@playwright/test';

type TouchKind = 'touchStart' | 'touchEnd';

/**
 * Two finger taps 60 ms apart, each 40 ms on the glass. The touch events carry these times
 * themselves, so a busy machine that delivers them late does not stretch the double tap. Between
 * the taps the test waits for the click the browser makes of the first one: on a phone it comes at
 * once, but a busy machine can hold it back until after the second tap, where its mouse-down would
 * stop the zoom that tap started.
 */
export async function doubleTapByFinger(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const point = [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
  const send = (type: TouchKind, dt: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? point : [], timestamp: t0 + dt });
  await page.evaluate(() => {
    const w = window as Window & { firstTapClicked?: Promise<void> };
    w.firstTapClicked = new Promise<void>((resolve) => {
      document.addEventListener('click', () => resolve(), { once: true, capture: true });
      setTimeout(resolve, 1000);
    });
  });
  await send('touchStart', 0);
  await send('touchEnd', 0.04);
  await page.evaluate(() => (window as Window & { firstTapClicked?: Promise<void> }).firstTapClicked);
  await send('touchStart', 0.1);
  await send('touchEnd', 0.14);
  await cdp.detach();
}

/**
 * A double tap that zooms the map by at least half a level. Chromium decides on its own clock
 * whether two taps were one gesture, so on a very busy machine it may take them for two single
 * taps and the map does not zoom: then whatever they opened is closed and the double tap is made
 * again, up to three times. What the caller checks afterwards is what follows a zoom that happened.
 */
export async function zoomByDoubleTap(
  page: Page,
  at: () => Promise<{ x: number; y: number }>,
  zoom: () => Promise<number>,
  opened: Locator,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const before = await zoom();
    const spot = await at();
    await doubleTapByFinger(page, spot.x, spot.y);
    try {
      await expect.poll(zoom, { timeout: 3000 }).toBeGreaterThan(before + 0.5);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
    while ((await opened.count()) > 0) await page.keyboard.press('Escape');
  }
}
