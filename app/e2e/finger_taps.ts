import type { Page } from '@playwright/test';

/**
 * Two finger taps 60 ms apart, each 40 ms on the glass. The touch events carry these times
 * themselves, so a busy machine that delivers them late does not stretch the double tap.
 */
export async function doubleTapByFinger(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const point = [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
  for (const [type, dt] of [
    ['touchStart', 0],
    ['touchEnd', 0.04],
    ['touchStart', 0.1],
    ['touchEnd', 0.14],
  ] as const) {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchStart' ? point : [],
      timestamp: t0 + dt,
    });
  }
  await cdp.detach();
}
