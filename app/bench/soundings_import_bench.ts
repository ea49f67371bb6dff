/**
 * The import of a one-hour 10 Hz NMEA log in Chromium, as the import card runs it: the file to the
 * import worker, read and cleaned there, the track stored through the store's worker; beside a bare
 * line loop over the same file and one bulk INSERT on the same page. Watches the page's thread.
 */
import { fileURLToPath } from 'node:url';
import type { ImportBenchResult } from './pages/import_bench_page';
import { openBenchBrowser } from './bench_browser';
import { type BenchRow, type BenchTables, median } from './bench_kit';
import { HOUR_LOG_LINES } from './nmea_hour_log';

const RUNS = 9;
const BLOCK_LIMIT_MS = 50;

export const title = 'Echo-sounder import (Chromium: the import worker and the store worker behind their ports)';

export const notes = [
  'import: SoundingImportService.importFile as the card calls it: the worker decodes, detects, reads,',
  '  cleans and thins; the page rounds the kept soundings and stores track and soundings in one',
  '  transaction (OPFS). Baseline: TextDecoder, split into lines, each DBT picked with split(","),',
  '  then one bulk INSERT of as many soundings as the import keeps. Ratio = median of pairwise ratios.',
];

export default async function soundingsImportBench(): Promise<BenchTables> {
  const bench = await openBenchBrowser(fileURLToPath(new URL('./pages/vite.config.ts', import.meta.url)));
  let r: ImportBenchResult;
  try {
    // A fresh context has an empty origin private file system.
    const context = await bench.browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    await page.goto(`${bench.origin}/import.html`);
    await page.waitForFunction(() => 'importBench' in window);
    r = await page.evaluate(
      (runs) =>
        (window as unknown as { importBench: { run(r: number): Promise<ImportBenchResult> } }).importBench.run(runs),
      RUNS,
    );
    await context.close();
  } finally {
    await bench.close();
  }
  const rows: BenchRow[] = [
    {
      operation: 'import of a 1-hour 10 Hz NMEA log',
      size: `${HOUR_LOG_LINES.toLocaleString('en')} lines, ${r.kept} kept`,
      medianMs: median(r.importMs),
      baseline: { name: 'line loop + one bulk INSERT', medianMs: median(r.baselineMs) },
      ratio: median(r.importMs.map((v, i) => v / r.baselineMs[i])),
      targetRatio: 3,
    },
  ];
  const ok = r.longTasks === 0 || r.longestTaskMs <= BLOCK_LIMIT_MS;
  return {
    rows,
    tables: [
      {
        title: 'Page thread while the log is imported (same runs)',
        header: ['runs', 'longest gap of a 0 ms timer', 'long tasks (> 50 ms)', 'progress reports a run', 'target'],
        rows: [
          [
            `${RUNS}`,
            `${r.longestGapMs.toFixed(1)} ms`,
            r.longTasks === 0 ? 'none' : `${r.longTasks}, longest ${r.longestTaskMs.toFixed(0)} ms`,
            `${r.progressReports}`,
            `no task over ${BLOCK_LIMIT_MS} ms${ok ? ' ok' : ' MISSED'}`,
          ],
        ],
        notes: [
          "Long tasks: the browser's own report of page-thread tasks over 50 ms, the measure of blocking.",
          'The timer gap also holds waits for a CPU on a busy machine, so it is shown, not judged.',
        ],
      },
    ],
  };
}
