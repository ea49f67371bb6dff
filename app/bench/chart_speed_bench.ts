/**
 * The depth chart in Chromium: page → chart worker → page for 1k, 10k and 100k soundings,
 * beside the Delaunay triangulation of the same sites alone, and how long the page's own
 * thread was ever blocked meanwhile.
 */
import { fileURLToPath } from 'node:url';
import type { ChartBenchResult } from './pages/chart_bench_page';
import { openBenchBrowser } from './bench_browser';
import type { BenchRow, BenchTables } from './bench_kit';

/**
 * Timed runs per size, fewer as the charts grow. The counts are odd, so each median is a time that
 * was really measured. Integer keys are listed in ascending order, so the small charts run first.
 */
const RUNS: Record<number, number> = { 1000: 9, 10000: 7, 100000: 3 };
const BLOCK_LIMIT_MS = 50;

export const title = 'Depth chart (Chromium, the chart worker behind the real port)';

export const notes = [
  'chart: packed points to the worker, triangulation, bands, lines, mask and clipping there, the chart',
  '  back on the page as GeoJSON text (as the export asks); baseline: Delaunator alone on the same sites',
  '  (soundings plus the shore sites), on the page. Ratio = median of the pairwise ratios.',
  'tiles: the same chart (one depth moved a hair, so it is computed again) cut into vector tiles kept',
  '  in the worker; only its key comes back (as the map asks).',
  "draw: the key into the vector source of a 412 × 915 map with the app's three chart layers (WebGL",
  '  through SwiftShader), its tiles fetched from the worker, until the map is idle.',
];

const median = (values: readonly number[]) => {
  // Sorts a copy, so the lists keep their run order; the pairwise ratio below depends on it. The
  // comparator is needed because the default sort compares as text and puts 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

export default async function chartSpeedBench(): Promise<BenchTables> {
  // The config path is resolved from this module, so the bench can be started from any working
  // directory.
  const bench = await openBenchBrowser(fileURLToPath(new URL('./pages/vite.config.ts', import.meta.url)));
  const rows: BenchRow[] = [];
  const blocking: string[][] = [];
  const sizes: string[][] = [];
  // From here on a failure in the page still reaches the finally block; otherwise the browser and
  // the preview server would stay open.
  try {
    const page = await bench.browser.newPage();
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    await page.goto(`${bench.origin}/chart.html`);
    // The load event alone does not prove that the page's script has set chartBench, and calling
    // run too early would fail on undefined.
    await page.waitForFunction(() => 'chartBench' in window);
    for (const size of Object.keys(RUNS).map(Number)) {
      // The callback is sent to the page as text and cannot see variables of this module, so size
      // and run count travel as its argument.
      const r: ChartBenchResult = await page.evaluate(
        ([s, runs]) =>
          (
            window as unknown as { chartBench: { run(s: number, r: number): Promise<ChartBenchResult> } }
          ).chartBench.run(s, runs),
        [size, RUNS[size]] as const,
      );
      // Dividing run by run keeps each chart beside the triangulation of its own moment. Charts of
      // 10, 30 and 40 ms over 10, 10 and 20 ms give 1, 3 and 2, median 2, where dividing the
      // medians would give 3.
      rows.push(
        {
          operation: 'chart in the worker',
          size: `${r.points} points`,
          medianMs: median(r.chartMs),
          baseline: { name: 'triangulation alone', medianMs: median(r.triangulationMs) },
          ratio: median(r.chartMs.map((v, i) => v / r.triangulationMs[i])),
        },
        { operation: 'chart as tiles in the worker', size: `${r.points} points`, medianMs: median(r.tilesMs) },
        { operation: 'draw on the map (tiles)', size: `${r.points} points`, medianMs: median(r.drawMs) },
      );
      sizes.push([`${r.points} points`, `${(r.bytes / 1024).toFixed(0)} KiB`, `${r.vertices}`]);
      // Passes without long tasks, or when the longest stays within the limit: two tasks with a
      // longest of 63 ms print MISSED. The timer gap has no part in the verdict.
      const ok = r.longTasks === 0 || r.longestTaskMs <= BLOCK_LIMIT_MS;
      blocking.push([
        `${r.points} points`,
        `${r.longestGapMs.toFixed(1)} ms`,
        r.longTasks === 0 ? 'none' : `${r.longTasks}, longest ${r.longestTaskMs.toFixed(0)} ms`,
        `no task over ${BLOCK_LIMIT_MS} ms${ok ? ' ok' : ' MISSED'}`,
      ]);
    }
    await page.close();
  } finally {
    await bench.close();
  }
  return {
    rows,
    tables: [
      {
        title: 'The chart as written and drawn (same runs)',
        header: ['size', 'GeoJSON text', 'positions'],
        rows: sizes,
        notes: ['Bands and lines thinned to 0.25 m, each shared boundary once; the rim along the shore as cut.'],
      },
      {
        title: 'Page thread while the chart is computed and drawn (same runs)',
        header: ['size', 'longest gap of a 0 ms timer', 'long tasks (> 50 ms)', 'target'],
        rows: blocking,
        notes: [
          "Long tasks: the browser's own report of page-thread tasks over 50 ms, the measure of blocking.",
          'The timer gap also holds waits for a CPU on a busy machine, so it is shown, not judged.',
        ],
      },
    ],
  };
}
