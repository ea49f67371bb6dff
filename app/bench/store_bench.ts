/**
 * The store, timed from the page in Chromium with the worker on OPFS, against raw SQL
 * doing the same work inside the same worker.
 */
import { fileURLToPath } from 'node:url';
import type { StoreBenchResult } from './pages/store_bench_page';
import { openBenchBrowser } from './bench_browser';
import type { BenchRow } from './bench_kit';

const SIZES = [1_000, 10_000, 100_000];
/**
 * Looked up by the plain number of points, so every entry of SIZES needs one here; the Record type
 * would not flag a missing size, and the page would get undefined.
 */
const READS: Record<number, number> = { 1000: 101, 10000: 41, 100000: 15 };
const INSERTS = 60;

export const title = 'Measurement store (Chromium, worker + OPFS SAH pool, one fresh file per size)';

export const notes = [
  'getAllDepthPoints: page → worker → DepthPoint records on the page; baseline: the same SELECT … ORDER BY',
  '  created_at DESC, id DESC inside the worker, every row decoded into a plain object with a Date.',
  'insertDepthPoint: one call, its own transaction (BEGIN, next number, INSERT, COMMIT) in one round trip;',
  '  "raw INSERT in tx": BEGIN, INSERT, COMMIT per point inside the worker, number given;',
  '  "same SQL": BEGIN, SELECT next number, INSERT, COMMIT per point inside the worker.',
  'Store and baseline run in alternation; ratio = median of the pairwise ratios.',
];

/**
 * Works on a sorted copy: row() takes the medians first and then pairs the same arrays by index,
 * which an in-place sort would scramble. For 60 inserts it averages the values at positions 29 and
 * 30 after sorting; an odd count returns the middle one.
 */
const median = (values: readonly number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** The median of pairwise ratios shrugs off load bursts that hit one side of a pair. */
const pairedRatio = (store: readonly number[], baseline: readonly number[]) =>
  median(store.map((v, i) => v / baseline[i]));

/**
 * Turns two sample arrays of equal length and matching order into one table row, with 10000 shown
 * as "10k points". Without a target, targetRatio stays undefined. `satisfies` checks the shape
 * against BenchRow.
 */
function row(operation: string, size: number, store: number[], baseline: number[], name: string, target?: number) {
  return {
    operation,
    size: `${size / 1000}k points`,
    medianMs: median(store),
    baseline: { name, medianMs: median(baseline) },
    ratio: pairedRatio(store, baseline),
    targetRatio: target,
  } satisfies BenchRow;
}

/**
 * Called by the bench runner, which prints the returned rows under `title` and then `notes`. Sizes
 * run one after another, so no two compete for the machine.
 */
export default async function storeBench(): Promise<BenchRow[]> {
  const bench = await openBenchBrowser(fileURLToPath(new URL('./pages/vite.config.ts', import.meta.url)));
  const rows: BenchRow[] = [];
  // The browser and page server must go away even when a size fails, or the bench would leave them
  // running.
  try {
    for (const size of SIZES) {
      // A fresh context has an empty origin private file system.
      const context = await bench.browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
      await page.goto(`${bench.origin}/store.html`);
      await page.waitForFunction(() => 'storeBench' in window);
      // Only plain data crosses into the page and back: the counts go in as a tuple, the sample
      // arrays come out. The cast is for the type checker, which does not know the global the page
      // sets.
      const r: StoreBenchResult = await page.evaluate(
        ([s, reads, inserts]) =>
          (
            window as unknown as {
              storeBench: { run(s: number, r: number, i: number): Promise<StoreBenchResult> };
            }
          ).storeBench.run(s, reads, inserts),
        [size, READS[size], INSERTS] as const,
      );
      await context.close();
      rows.push(
        row('getAllDepthPoints', size, r.getAll.store, r.getAll.raw, 'SELECT + decode', 1.5),
        row('insertDepthPoint', size, r.insert.store, r.insert.raw, 'raw INSERT in tx', 2),
        row('insertDepthPoint', size, r.insert.store, r.insert.rawNumbered, 'same SQL'),
      );
    }
  } finally {
    await bench.close();
  }
  return rows;
}
