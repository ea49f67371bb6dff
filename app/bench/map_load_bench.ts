/**
 * The depth map's load in Chromium at phone size: from the points in hand (geometry, layer data,
 * a new map) to its first idle frame, at 10k points against none, in map mode and in the depth
 * profile, and the longest task on the page's thread meanwhile. One row compares HTML markers.
 */
import { fileURLToPath } from 'node:url';
import type { FirstSwitch, MapBenchResult, MarkerKind } from './pages/map_bench_page';
import { openBenchBrowser } from './bench_browser';
import type { BenchRow, BenchTables } from './bench_kit';

/**
 * Pairs of loads for each GL case and for the soundings row. An odd count makes the median a
 * measured value: with 7 runs it is the fourth smallest.
 */
const RUNS = 7;
const SIZE = 10_000;
const TASK_LIMIT_MS = 100;
/** The echo-sounder row: a club's points and a season of soundings. */
const SOUNDED_POINTS = 1000;
const SOUNDINGS = 200_000;
const SOUNDED_RATIO = 3;

export const title = 'Map load (Chromium 412×915, SwiftShader WebGL)';

/**
 * The constants are filled in, but "HTML markers: 3" and "3 points as baseline" are typed by hand:
 * they have to follow the html case's `runs` and the size passed to `firstSwitch` below.
 */
export const notes = [
  "load: the screen's one map stays; band polygons and neighbour lines computed in the shapes worker,",
  '  the sonar grid on the page, then new data for every layer (one source per task) and the camera',
  '  reset, until the map\'s next "idle" event after the last source\'s data; tiles are',
  '  answered at once with an empty tile (no server here). The camera is at zoom 14 as the screen',
  '  counts it (zoom-14 tiles pixel for pixel): the whole lake and all its points are on the screen.',
  'first switch: a fresh map loads the points in map mode (chart computed, not shown), then the first',
  '  switch to the depth profile, or the first "Tiefenlinien", until the next idle frame (3 points as baseline).',
  `soundings: ${SOUNDED_POINTS} points and ${SOUNDINGS} soundings along boat tracks (new ones each run, as after an`,
  '  import), cut into vector tiles in the shapes worker beside the shapes, their dots shown; baseline: the',
  `  same load of the ${SOUNDED_POINTS} points alone, run for run. Target: within ${SOUNDED_RATIO}×, no task over ${TASK_LIMIT_MS} ms.`,
  `baseline: the same load with 0 points. Median of ${RUNS} runs (HTML markers: 3); ratio = median / baseline median.`,
];

/**
 * Needs at least one value, as an empty list gives NaN. For an even count it takes the mean of the
 * two middle values: [4, 1, 3, 2] sorts to [1, 2, 3, 4], `mid` is 2, and the result is (2 + 3) / 2
 * = 2.5.
 */
const median = (values: readonly number[]) => {
  // Sorts a copy, since `sort` works in place; without the comparator numbers would sort as text,
  // 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

type Case = { label: string; profile: boolean; markers: MarkerKind; runs: number };

/**
 * The first entry also serves the warm-up load and the soundings row, so it has to stay the map
 * mode case with GL markers.
 */
const CASES: readonly Case[] = [
  { label: 'map mode, GL markers and text', profile: false, markers: 'gl', runs: RUNS },
  { label: 'depth profile, GL markers and text', profile: true, markers: 'gl', runs: RUNS },
  { label: 'map mode, HTML markers (not used)', profile: false, markers: 'html', runs: 3 },
];

/** The first switch on a fresh map, after a load of the points in map mode (chart computed, hidden). */
const SWITCHES: readonly (readonly [FirstSwitch, string])[] = [
  ['profile', 'first switch to depth profile'],
  ['chart', 'first "Tiefenlinien" (map mode)'],
];
const SWITCH_RUNS = 5;

/**
 * One line of the page-thread table, its cells in the order of the `header` at the end of the
 * file. `full` must not be empty: `Math.max` of nothing is -Infinity, which would pass as "ok".
 */
function taskRow(label: string, full: readonly MapBenchResult[], size = `${SIZE} points`): string[] {
  // The verdict uses this unrounded worst value, while the cell shows it rounded: 100 passes,
  // 100.4 would print "100 ms" and still count as missed.
  const longest = Math.max(...full.map((r) => r.longestTaskMs));
  return [
    label,
    size,
    `${Math.max(...full.map((r) => r.longTasks))}`,
    `${median(full.map((r) => r.longestTaskMs)).toFixed(0)} ms`,
    `${longest.toFixed(0)} ms`,
    `none over ${TASK_LIMIT_MS} ms${longest <= TASK_LIMIT_MS ? ' ok' : ' MISSED'}`,
  ];
}

export default async function mapLoadBench(): Promise<BenchTables> {
  const bench = await openBenchBrowser(fileURLToPath(new URL('./pages/vite.config.ts', import.meta.url)));
  const rows: BenchRow[] = [];
  const tasks: string[][] = [];
  try {
    const page = await bench.browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    await page.goto(`${bench.origin}/map.html`);
    // The page assigns `mapBench` in its last statement, so its ports and tile protocols are set
    // up by then.
    await page.waitForFunction(() => 'mapBench' in window);
    // The inner function runs in the page and can't see this scope, so its values travel as one
    // array, in the order of the page's `run` parameters. `seed` matters only with soundings.
    const load = (size: number, c: Case, soundings = 0, seed = 0): Promise<MapBenchResult> =>
      page.evaluate(
        ([s, profile, markers, n, k]) =>
          (
            window as unknown as {
              mapBench: { run(s: number, p: boolean, m: string, n: number, k: number): Promise<MapBenchResult> };
            }
          ).mapBench.run(s, profile, markers, n, k),
        [size, c.profile, c.markers, soundings, seed] as const,
      );
    // One untimed load first: fonts, shaders and the worker start once per page.
    await load(0, CASES[0]);
    // MAP_BENCH_ROWS=switch runs only the first-switch rows.
    const loads = process.env.MAP_BENCH_ROWS === 'switch' ? [] : CASES;
    for (const c of loads) {
      const full: MapBenchResult[] = [];
      const empty: MapBenchResult[] = [];
      // Empty and full loads alternate, so a machine that slows down midway affects both medians.
      for (let i = 0; i < c.runs; i++) {
        empty.push(await load(0, c));
        full.push(await load(SIZE, c));
      }
      rows.push({
        operation: `map load, ${c.label}`,
        size: `${SIZE} points`,
        medianMs: median(full.map((r) => r.loadMs)),
        baseline: { name: '0 points', medianMs: median(empty.map((r) => r.loadMs)) },
      });
      tasks.push(taskRow(c.label, full));
    }
    if (process.env.MAP_BENCH_ROWS !== 'switch') {
      const alone: MapBenchResult[] = [];
      const sounded: MapBenchResult[] = [];
      for (let i = 0; i < RUNS; i++) {
        alone.push(await load(SOUNDED_POINTS, CASES[0]));
        // The run number as seed gives other tracks each time, so the worker has to cut new tiles.
        sounded.push(await load(SOUNDED_POINTS, CASES[0], SOUNDINGS, i));
      }
      const size = `${SOUNDED_POINTS} points + ${SOUNDINGS} soundings`;
      rows.push({
        operation: 'map load with soundings, map mode',
        size,
        medianMs: median(sounded.map((r) => r.loadMs)),
        baseline: { name: `${SOUNDED_POINTS} points alone`, medianMs: median(alone.map((r) => r.loadMs)) },
        targetRatio: SOUNDED_RATIO,
      });
      tasks.push(taskRow('map load with soundings', sounded, size));
    }
    // `loadMs` here covers only the switch up to the idle frame; the page replaces its map and
    // loads the points before the clock starts.
    const firstSwitch = (size: number, to: FirstSwitch): Promise<MapBenchResult> =>
      page.evaluate(
        ([s, t]) =>
          (
            window as unknown as {
              mapBench: { firstSwitch(s: number, t: string): Promise<MapBenchResult> };
            }
          ).mapBench.firstSwitch(s, t),
        [size, to] as const,
      );
    for (const [to, label] of SWITCHES) {
      const full: MapBenchResult[] = [];
      const empty: MapBenchResult[] = [];
      for (let i = 0; i < SWITCH_RUNS; i++) {
        // Three points instead of none, because the page centres the map on the first point and
        // would throw without one.
        empty.push(await firstSwitch(3, to));
        full.push(await firstSwitch(SIZE, to));
      }
      rows.push({
        operation: label,
        size: `${SIZE} points`,
        medianMs: median(full.map((r) => r.loadMs)),
        baseline: { name: '3 points', medianMs: median(empty.map((r) => r.loadMs)) },
      });
      tasks.push(taskRow(label, full));
    }
    await page.close();
  } finally {
    // Also runs when a load throws, so no browser is left open; the error still reaches the
    // caller.
    await bench.close();
  }
  return {
    rows,
    tables: [
      {
        title: 'Page thread during the load (same runs)',
        header: [
          'case',
          'size',
          'long tasks (> 50 ms), most in a run',
          'longest task, median run',
          'longest task, worst run',
          'target (worst run)',
        ],
        rows: tasks,
        notes: [
          "Long tasks: the browser's own PerformanceObserver 'longtask' entries on the page's thread.",
          "A run's longest task, as the median over the runs and as the worst run: on a shared machine a",
          '  single run whose thread lost its core for a while shows in the worst run only.',
          'SwiftShader renders on the CPU; a phone GPU draws the frames faster.',
        ],
      },
    ],
  };
}
