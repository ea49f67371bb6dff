// The store, timed from the page in Chromium with the worker on OPFS, against raw SQL
// doing the same work inside the same worker.
import { fileURLToPath } from 'node:url';
import { openBench } from './browser.mjs';

const SIZES = [1_000, 10_000, 100_000];
/**
 * Keyed by the numbers in SIZES. A size added there without an entry here would send undefined to
 * the page as its read count.
 */
const READS = { 1000: 31, 10000: 21, 100000: 11 };
const INSERTS = 60;

/** Store and baseline were timed in alternation: the median of the pairwise ratios shrugs off load bursts. */
const pairedRatio = (store, baseline) => median(store.map((v, i) => v / baseline[i]));

/**
 * Sorts a copy, because the same arrays go on to pairedRatio, where index i of both must still be
 * one pair. The comparator is needed since sort() alone compares as text. An even count averages
 * the two middle values: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty array gives NaN.
 */
const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

export const storeBench = {
  name: 'store',
  title: 'Measurement store (Chromium, worker + OPFS SAH pool, one fresh file per size)',
  notes: [
    'getAllDepthPoints: page → worker → DepthPoint records on the page; baseline: the same SELECT … ORDER BY',
    '  created_at DESC inside the worker, every row decoded into a plain object with a Date.',
    'insertDepthPoint: one call, its own transaction (BEGIN, next number, INSERT, COMMIT) in one round trip;',
    '  baseline "raw INSERT in tx": BEGIN, INSERT, COMMIT per point inside the worker, number given;',
    '  baseline "same SQL": BEGIN, SELECT next number, INSERT, COMMIT per point inside the worker.',
    'Store and baseline run in alternation; ratio = median of the pairwise ratios.',
  ],
  async run() {
    const bench = await openBench(fileURLToPath(new URL('./pages/vite.config.ts', import.meta.url)));
    const rows = [];
    try {
      for (const size of SIZES) {
        // A fresh context has an empty origin private file system.
        const context = await bench.browser.newContext();
        const page = await context.newPage();
        page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
        await page.goto(`${bench.origin}/store.html`);
        // The page's module sets window.storeBench once it has loaded; calling run before that
        // would throw.
        await page.waitForFunction(() => 'storeBench' in window);
        // The callback runs inside the page and sees none of this module's constants, so the three
        // counts travel as its argument.
        const r = await page.evaluate(
          ([s, reads, inserts]) => window.storeBench.run(s, reads, inserts),
          [size, READS[size], INSERTS],
        );
        await context.close();
        // The ratio is not median / baselineMedian. Store 2, 9, 4 against raw 1, 3, 4 has pair
        // ratios 2, 3, 1 and so 2, where the medians 4 and 3 would give 1.33. The insert samples
        // are used twice, against both baselines; the last row has no target.
        rows.push(
          {
            operation: 'getAllDepthPoints',
            size,
            median: median(r.getAll.store),
            baselineMedian: median(r.getAll.raw),
            ratio: pairedRatio(r.getAll.store, r.getAll.raw),
            target: 1.5,
          },
          {
            operation: 'insertDepthPoint vs raw INSERT in tx',
            size,
            median: median(r.insert.store),
            baselineMedian: median(r.insert.raw),
            ratio: pairedRatio(r.insert.store, r.insert.raw),
            target: 2,
          },
          {
            operation: 'insertDepthPoint vs same SQL',
            size,
            median: median(r.insert.store),
            baselineMedian: median(r.insert.rawNumbered),
            ratio: pairedRatio(r.insert.store, r.insert.rawNumbered),
          },
        );
      }
    } finally {
      await bench.close();
    }
    return rows;
  },
};
