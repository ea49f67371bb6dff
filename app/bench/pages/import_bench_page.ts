/**
 * Times the import of a one-hour NMEA log the way the import card runs one (the real import worker
 * and the real store behind their ports), watches the page's thread meanwhile, and times the
 * baseline on the same page: a bare line loop over the same file and one bulk INSERT of as many
 * soundings as the import kept. Exposed as `window.importBench.run(runs)`.
 */
import { AppDatabase } from '../../src/database/app_database';
import { installPort } from '../../src/platform/registry';
import { WebSoundingImport } from '../../src/platform/web/sounding_import';
import { WebSqlPort } from '../../src/platform/web/sql';
import { SoundingImportService } from '../../src/services/sounding_import_service';
import { BULK_SOUNDINGS_INSERT, bareLineLoop, hourLog } from '../nmea_hour_log';
import { watched } from './page_watch';

export interface ImportBenchResult {
  kept: number;
  importMs: number[];
  baselineMs: number[];
  longTasks: number;
  longestTaskMs: number;
  longestGapMs: number;
  progressReports: number;
}

installPort('sql', new WebSqlPort());
installPort('soundingImport', new WebSoundingImport());

async function importOnce(file: File): Promise<{ kept: number; progress: number }> {
  let progress = 0;
  const outcome = await SoundingImportService.instance.importFile(file, {
    transducerOffsetM: 0.3,
    askDay: async () => null,
    onProgress: () => progress++,
    signal: new AbortController().signal,
  });
  if (outcome.kind !== 'stored') throw new Error(`Import nicht gespeichert: ${outcome.kind}`);
  return { kept: outcome.track.keptCount, progress };
}

async function run(runs: number): Promise<ImportBenchResult> {
  const bytes = hourLog();
  const file = new File([bytes], 'stunde.nmea', { type: 'text/plain', lastModified: Date.UTC(2027, 4, 12) });
  const db = await AppDatabase.instance.database();
  // One of each first: the workers' modules, the database file and the compiled code in place.
  const { kept } = await importOnce(file);
  await db.execute(BULK_SOUNDINGS_INSERT, [JSON.stringify(bareLineLoop(bytes, kept))]);
  const result: ImportBenchResult = {
    kept,
    importMs: [],
    baselineMs: [],
    longTasks: 0,
    longestTaskMs: 0,
    longestGapMs: 0,
    progressReports: 0,
  };
  for (let i = 0; i < runs; i++) {
    const seen = await watched(async () => {
      result.progressReports = (await importOnce(file)).progress;
    });
    result.importMs.push(seen.ms);
    result.longTasks += seen.tasks.length;
    result.longestTaskMs = Math.max(result.longestTaskMs, ...seen.tasks, 0);
    result.longestGapMs = Math.max(result.longestGapMs, seen.gap);
    await new Promise((r) => setTimeout(r, 20));
    const start = performance.now();
    const rows = bareLineLoop(bytes, kept);
    await db.execute(BULK_SOUNDINGS_INSERT, [JSON.stringify(rows)]);
    result.baselineMs.push(performance.now() - start);
  }
  return result;
}

(window as unknown as { importBench: { run: typeof run } }).importBench = { run };
