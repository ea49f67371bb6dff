import type { CDPSession, Page } from '@playwright/test';

/**
 * What the bench watches inside the app's page, installed before its scripts run: the page's long
 * tasks, and the moment the capture card first shows a position.
 */
export async function watchPage(page: Page, latitudeText: string): Promise<void> {
  await page.addInitScript((text) => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __positionAt?: number };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    const seen = () => {
      const card = document.querySelector('[data-testid="position-card"]');
      if (w.__positionAt === undefined && card?.textContent?.includes(text)) w.__positionAt = performance.now();
    };
    new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
  }, latitudeText);
}

export interface TaskFigures {
  readonly count: number;
  readonly longestMs: number;
}

/** Long tasks (over 50 ms) on the page's thread that began at or after `fromMs` (page time). */
export function longTasksSince(page: Page, fromMs: number): Promise<TaskFigures> {
  return page.evaluate((from) => {
    const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks;
    const own = tasks.filter((t) => t.start >= from);
    return { count: own.length, longestMs: Math.max(0, ...own.map((t) => t.duration)) };
  }, fromMs);
}

/** The page's CPU slowed by `rate` (1 = not at all): the page's thread only, not its workers. */
export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The page's JavaScript heap after two forced collections, in bytes. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Opens the map tab by a click at a known moment and resolves with the page time from the click
 * to the first frame in which the map has drawn every tile and layer it asked for.
 */
export function openMapTimed(page: Page): Promise<{ clickedAt: number; shownMs: number }> {
  return page.evaluate(
    () =>
      new Promise<{ clickedAt: number; shownMs: number }>((resolve) => {
        const tab = [...document.querySelectorAll<HTMLElement>('nav .nav-item')].find((el) =>
          el.textContent?.includes('Karte'),
        );
        if (!tab) throw new Error('kein Karten-Tab');
        const clickedAt = performance.now();
        tab.click();
        const check = () => {
          const el = document.querySelector<HTMLElement & { _map?: Settling; _sourceUpdates?: { busy: boolean } }>(
            '[data-testid="map-view"]',
          );
          const map = el?._map;
          const idle = map?.loaded() && !map.isMoving() && map.areTilesLoaded() && !el?._sourceUpdates?.busy;
          if (map && el.style.visibility === 'visible' && idle) {
            resolve({ clickedAt, shownMs: performance.now() - clickedAt });
          } else requestAnimationFrame(check);
        };
        interface Settling {
          loaded(): boolean;
          isMoving(): boolean;
          areTilesLoaded(): boolean;
        }
        requestAnimationFrame(check);
      }),
  );
}
