/**
 * The built app as the club server serves it, on a phone-sized Chromium: a first visit over a
 * slow mobile link, opening the map with 10k points with the page's CPU slowed down, and the heap
 * after switching between depth profile and map mode.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { loginAndSync } from '../e2e/club_session';
import { mapSettled } from '../e2e/map_page';
import { ClubServer } from '../test/support/club_server';
import { seedClubPoints } from '../test/support/club_points';
import { openBrowser, openProfileBrowser } from './bench_browser';
import type { BenchRow, BenchTables, FigureTable } from './bench_kit';
import { heapAfterCollection, longTasksSince, openMapTimed, throttleCpu, watchPage } from './phone_page';
import { SLOW_MOBILE, SlowLink } from './slow_link';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
const PASSWORD = 'Zander-2024';
const POINTS = 10_000;
const FIRST_VISITS = 3;
const FIRST_VISIT_CPU = 4;
const MAP_RUNS = 7;
const CPU_RATES = [1, 4, 6] as const;
const SWITCHES = 20;
const TASK_LIMIT_MS = 100;
const HEAP_LIMIT_BYTES = 2 * 1024 * 1024;
const GPS = { latitude: 49.342, longitude: 8.448, accuracy: 5 };
const LATITUDE_TEXT = '49.342000';

export const title = 'On an old phone over mobile data (the built app from the club server, Chromium 412×915)';

export const notes = [
  `first visit: an empty browser profile, the page's CPU slowed ${FIRST_VISIT_CPU}× (CDP), every byte through a link of`,
  `  ${SLOW_MOBILE.rttMs} ms round trip, 1.6 Mbit/s down, 750 kbit/s up (a TCP proxy shared by all connections, also`,
  '  those of the workers and the service worker); until the capture card shows the GPS position.',
  "  baseline: the link's limit for the bytes that had come down by then, plus 4 round trips. Target ≤ 1.5×.",
  `map: tap on "Karte" until the map has drawn its first full frame, ${POINTS / 1000}k points synced from the club,`,
  `  a fresh page each run (store on a browser profile on disk); baseline: the same at 1× CPU. Target ≤ 2×.`,
  "  CDP slows the page's thread only: workers and WebGL (SwiftShader, on the CPU) keep their speed.",
];

const median = (values: readonly number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function cdpOf(context: BrowserContext, page: Page): Promise<CDPSession> {
  return context.newCDPSession(page);
}

const cachedMapCode = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('kolkweiher-map-code')).keys()).length);

interface FirstVisit {
  readonly positionMs: number;
  readonly limitMs: number;
  readonly firstScreenBytes: number;
  readonly offlineMs: number;
  readonly offlineBytes: number;
  readonly requests: number;
}

/** One first visit on a new private window through an idle link. */
async function firstVisit(browser: Browser, club: ClubServer): Promise<FirstVisit> {
  const link = await SlowLink.start(club.url, SLOW_MOBILE);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation'],
    geolocation: GPS,
  });
  try {
    const page = await context.newPage();
    await watchPage(page, LATITUDE_TEXT);
    const cdp = await cdpOf(context, page);
    await throttleCpu(cdp, FIRST_VISIT_CPU);
    let requests = 0;
    context.on('request', () => requests++);
    await page.goto(link.url);
    await page.waitForFunction(() => (window as { __positionAt?: number }).__positionAt !== undefined, null, {
      timeout: 120_000,
    });
    const { positionAt, origin } = await page.evaluate(() => ({
      positionAt: (window as unknown as { __positionAt: number }).__positionAt,
      origin: performance.timeOrigin,
    }));
    const firstScreenBytes = link.bytesDownBefore(origin + positionAt);
    // Offline-ready: the service worker holds the shell, and the map's code is in its cache.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 120_000 });
    const deadline = Date.now() + 120_000;
    while ((await cachedMapCode(page)) < 3) {
      if (Date.now() > deadline) throw new Error('Kartencode nie im Cache');
      await page.waitForTimeout(200);
    }
    const offlineMs = Date.now() - origin;
    return {
      positionMs: positionAt,
      limitMs: (firstScreenBytes / SLOW_MOBILE.downBytesPerS) * 1000 + 4 * SLOW_MOBILE.rttMs,
      firstScreenBytes,
      offlineMs,
      offlineBytes: link.bytesDown,
      requests,
    };
  } finally {
    await context.close();
    await link.close();
  }
}

/** The app on a profile of its own, with the club's points synced, left on the capture tab. */
async function phoneWithPoints(context: BrowserContext, club: ClubServer): Promise<Page> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(GPS);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 412, height: 915 });
  await watchPage(page, LATITUDE_TEXT);
  await page.goto(club.url);
  await loginAndSync(page, 'anna', PASSWORD);
  await page
    .getByTestId('snackbar')
    .filter({ hasText: `Runter: ${POINTS}` })
    .waitFor({ timeout: 300_000 });
  return page;
}

/** The map screen reloads its points once, this long after the start. */
const SCREEN_RELOAD_MS = 20_000;

/** A fresh start of the app on its page, settled: the hidden map screen has loaded its points. */
async function freshStart(page: Page): Promise<void> {
  await page.reload();
  await page.getByText('MESSPUNKT SPEICHERN').waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    () => {
      const loads = document.querySelector('[data-testid="map-view"]')?.getAttribute('data-loads');
      return document.querySelector('[data-testid="map-loading"]') === null && loads !== '0';
    },
    null,
    { timeout: 120_000 },
  );
}

interface MapOpen {
  readonly shownMs: number;
  readonly longestMs: number;
  readonly longTasks: number;
}

/**
 * One opening of the map on a fresh start. The screen reloads its points once, 20 s after its
 * start; a run that this reload fell into is run again (no fake clock: it would slow MapLibre's
 * frames and hide the page's real times).
 */
async function openMap(page: Page, cdp: CDPSession, rate: number): Promise<MapOpen> {
  for (let attempt = 0; ; attempt++) {
    await freshStart(page);
    await throttleCpu(cdp, rate);
    let run: MapOpen;
    try {
      const { clickedAt, shownMs } = await openMapTimed(page);
      const tasks = await longTasksSince(page, clickedAt);
      run = { shownMs, longestMs: tasks.longestMs, longTasks: tasks.count };
    } finally {
      await throttleCpu(cdp, 1);
    }
    const endedAt = await page.evaluate(() => performance.now());
    if (endedAt < SCREEN_RELOAD_MS - 500 || attempt === 2) return run;
  }
}

/** The map's chart source draws a chart's tiles (computed and kept in its worker after each load). */
const chartArrived = (page: Page) =>
  page.waitForFunction(
    () => {
      const el = document.querySelector<HTMLElement & { _map?: { getSource(id: string): unknown } }>(
        '[data-testid="map-view"]',
      );
      const source = el?._map?.getSource('chart') as { tiles?: string[] } | undefined;
      return source?.tiles?.[0]?.includes('/chart-') ?? false;
    },
    null,
    { timeout: 120_000 },
  );

async function heapAfterSwitches(page: Page, cdp: CDPSession): Promise<{ first: number; last: number }> {
  await freshStart(page);
  await page.locator('nav .nav-item', { hasText: 'Karte' }).click();
  // Past the screen's one reload 20 s after start, so that it cannot fall between the two figures.
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="map-view"]')?.getAttribute('data-loads') ?? 0) >= 2,
    null,
    { timeout: 120_000 },
  );
  await mapSettled(page, 120_000);
  await chartArrived(page);
  const bar = page.locator('section[data-tab="Karte"]');
  const toggle = async (i: number) => {
    // One button both ways: its name stays "Tiefenprofil", pressed or not.
    await bar.getByRole('button', { name: 'Tiefenprofil', pressed: i % 2 === 1 }).click();
    await mapSettled(page, 120_000);
  };
  // The first round trip builds what the depth profile draws; the heap after it is "the first".
  await toggle(0);
  await toggle(1);
  const first = await heapAfterCollection(cdp);
  for (let i = 2; i < SWITCHES; i++) await toggle(i);
  return { first, last: await heapAfterCollection(cdp) };
}

export default async function phoneBench(): Promise<BenchTables> {
  // As deployed: a production build in a process of its own (the bench runner's own settings
  // would give React's development build and no service worker).
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: appDir,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  const club = await ClubServer.start({ appDist });
  const rows: BenchRow[] = [];
  const tables: FigureTable[] = [];
  try {
    await club.addMember('Anna', PASSWORD);
    await seedClubPoints(club, await club.loginToken('anna', PASSWORD), POINTS, 31);

    // PHONE_BENCH_ROWS=heap runs only the heap row.
    const heapOnly = process.env.PHONE_BENCH_ROWS === 'heap';
    const browser = await openBrowser();
    const visits: FirstVisit[] = [];
    try {
      for (let i = 0; i < (heapOnly ? 0 : FIRST_VISITS); i++) visits.push(await firstVisit(browser, club));
    } finally {
      await browser.close();
    }
    rows.push({
      operation: `first visit, slow link, ${FIRST_VISIT_CPU}× CPU: GPS position on the card`,
      size: `${kb(median(visits.map((v) => v.firstScreenBytes)))} down by then`,
      medianMs: median(visits.map((v) => v.positionMs)),
      baseline: { name: "link's limit + 4 RTT", medianMs: median(visits.map((v) => v.limitMs)) },
      targetRatio: 1.5,
    });
    tables.push({
      title: 'First visit over the slow link (same runs)',
      header: [
        'run',
        'GPS position',
        'bytes down by then',
        'limit',
        'offline-ready',
        'bytes until offline-ready',
        'requests',
      ],
      rows: visits.map((v, i) => [
        `${i + 1}`,
        `${(v.positionMs / 1000).toFixed(2)} s`,
        kb(v.firstScreenBytes),
        `${(v.limitMs / 1000).toFixed(2)} s`,
        `${(v.offlineMs / 1000).toFixed(1)} s`,
        kb(v.offlineBytes),
        `${v.requests}`,
      ]),
      notes: [
        "offline-ready: the service worker controls the page and the map's code is in its cache.",
        "bytes: what came down the link (compressed bodies, headers, the service worker's own fetches).",
      ],
    });

    const phone = await openProfileBrowser();
    try {
      const page = await phoneWithPoints(phone.context, club);
      const cdp = await cdpOf(phone.context, page);
      const byRate = new Map<number, MapOpen[]>();
      for (let run = 0; run < (heapOnly ? 0 : MAP_RUNS); run++) {
        for (const rate of CPU_RATES) {
          const runs = byRate.get(rate) ?? [];
          runs.push(await openMap(page, cdp, rate));
          byRate.set(rate, runs);
        }
      }
      const plain = median((byRate.get(1) ?? []).map((r) => r.shownMs));
      for (const rate of CPU_RATES) {
        const runs = byRate.get(rate) ?? [];
        if (rate === 1) continue;
        rows.push({
          operation: `open the map, ${rate}× CPU`,
          size: `${POINTS / 1000}k points`,
          medianMs: median(runs.map((r) => r.shownMs)),
          baseline: { name: 'same at 1× CPU', medianMs: plain },
          targetRatio: 2,
        });
      }
      tables.push({
        title: `Page thread while the map opens (${MAP_RUNS} runs per rate)`,
        header: [
          'CPU',
          'tap to map',
          'long tasks, most in a run',
          'longest task, median run',
          'longest task, worst run',
          'target',
        ],
        rows: CPU_RATES.map((rate) => {
          const runs = byRate.get(rate) ?? [];
          const worst = Math.max(...runs.map((r) => r.longestMs));
          return [
            `${rate}×`,
            `${median(runs.map((r) => r.shownMs)).toFixed(0)} ms`,
            `${Math.max(...runs.map((r) => r.longTasks))}`,
            `${median(runs.map((r) => r.longestMs)).toFixed(0)} ms`,
            `${worst.toFixed(0)} ms`,
            rate === 1 ? '—' : `none over ${TASK_LIMIT_MS} ms${worst <= TASK_LIMIT_MS ? ' ok' : ' MISSED'}`,
          ];
        }),
        notes: ["Long tasks: the browser's PerformanceObserver 'longtask' entries from the tap on."],
      });

      const heap = await heapAfterSwitches(page, cdp).catch((error: unknown) => {
        console.error(`heap after switches: ${String(error)}`);
        return { first: Number.NaN, last: Number.NaN };
      });
      const grown = heap.last - heap.first;
      tables.push({
        title: `Heap after ${SWITCHES} switches between depth profile and map mode (${POINTS / 1000}k points, chart in)`,
        header: ['after the first round trip', `after ${SWITCHES} switches`, 'kept', 'target'],
        rows: [
          [
            `${(heap.first / 1e6).toFixed(1)} MB`,
            `${(heap.last / 1e6).toFixed(1)} MB`,
            `${(grown / 1e6).toFixed(2)} MB`,
            `within ${HEAP_LIMIT_BYTES / 1024 / 1024} MB${grown <= HEAP_LIMIT_BYTES ? ' ok' : ' MISSED'}`,
          ],
        ],
        notes: [
          "The page's heap after two forced collections (CDP HeapProfiler.collectGarbage, Runtime.getHeapUsage).",
        ],
      });
    } finally {
      await phone.close();
    }
  } finally {
    await club.dispose();
  }
  return { rows, tables };
}
