// A backup of a club with 100k points while a phone uploads: how long the backup command takes, and
// what it costs the uploads (POST /depths/batch of 50, one after the other) beside the same uploads
// with no backup running. The backup runs as the members command does, in a process of its own.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverDir } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { seed, startBenchServer } from './bench_server.js';

const POINTS = 100_000;
const BACKUPS = 3;
const BATCH = 50;

/**
 * Sorts a copy, so the caller's list keeps its order, then takes the value at index floor(q ×
 * length), capped at the last one. Three backup times with q = 0.5 give index 1, the middle one;
 * 200 uploads with q = 0.99 give index 198, the second slowest. The list must not be empty, as
 * there would be no value to return.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** The members command's backup, in its own process; resolves with its milliseconds. */
function backupProcess(databasePath: string, target: string): Promise<number> {
  // The clock starts before the spawn, so the figure includes starting Node and loading tsx, as
  // someone running the command would wait for them.
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'members.ts'), 'backup', target], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_PATH: databasePath, DATABASE_URL: '' },
    stdio: 'ignore',
  });
  // A child ended by a signal has a null code and therefore rejects too.
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`exit ${code}`)))),
  );
}

export async function backupBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kolk-bench-backup-'));
  const databasePath = join(dir, 'club.sqlite');
  const store = SqliteStore.open(databasePath);
  try {
    await seed(store, POINTS);
    // The bench's phone uploads far more than a boat does in an hour.
    const { app, base, token } = await startBenchServer(store, dir, {
      points: { maxDepthM: 2000, maxPointsPerHour: 10_000_000, maxChangesPerHour: 5_000 },
    });
    // Shared by both measuring phases, so ids and point numbers run on from one batch to the next:
    // 1 to 50, then 51 to 100.
    let next = 0;
    const upload = async (): Promise<number> => {
      const depths = Array.from({ length: BATCH }, () => ({
        id: ++next,
        lake_id: 1,
        latitude: 49.34,
        longitude: 8.447,
        depth_m: 2.5,
        accuracy_m: null,
        note: null,
        created_at: '2024-05-01T08:00:00.000',
        point_number: next,
        uuid: randomUUID(),
      }));
      const started = performance.now();
      const answer = await fetch(`${base}/depths/batch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ depths }),
      });
      // The time counts until the whole answer has been read, not just its headers.
      await answer.arrayBuffer();
      // A refused batch ends the bench instead of passing as a quick upload.
      if (answer.status !== 200) throw new Error(`upload ${answer.status}`);
      return performance.now() - started;
    };
    // The condition is checked only between uploads, so one already under way is finished and
    // counted.
    const uploadsWhile = async (running: () => boolean): Promise<number[]> => {
      const times: number[] = [];
      while (running()) times.push(await upload());
      return times;
    };

    // The end time is fixed once, when the outer function is called; the inner one just compares
    // the clock with it.
    const quiet = await uploadsWhile(
      (
        (until) => () =>
          performance.now() < until
      )(performance.now() + 3_000),
    );
    const backupTimes: number[] = [];
    let backingUp = true;
    // Not awaited here: the uploads take turns with the wait for the backups below.
    const loaded = uploadsWhile(() => backingUp);
    for (let i = 0; i < BACKUPS; i++) backupTimes.push(await backupProcess(databasePath, join(dir, `b${i}.sqlite`)));
    // Must come before the await, or the upload loop would never end.
    backingUp = false;
    const during = await loaded;
    await app.close();

    const size = statSync(join(dir, 'b0.sqlite')).size / 1e6;
    const rows = [
      [
        'backup command (own process, VACUUM INTO)',
        `${POINTS} points, ${size.toFixed(1)} MB`,
        quantile(backupTimes, 0.5),
      ],
      [
        'upload of 50, no backup running: p50 / p99',
        `${quiet.length} uploads`,
        quantile(quiet, 0.5),
        quantile(quiet, 0.99),
      ],
      [
        'upload of 50, backups running: p50 / p99',
        `${during.length} uploads`,
        quantile(during, 0.5),
        quantile(during, 0.99),
      ],
    ] as const;
    console.log('| operation | size | median (p50) | p99 |');
    console.log('|---|---|---|---|');
    // The backup row has no fourth entry, so its p99 is undefined and the cell stays empty.
    for (const [operation, sizeText, p50, p99] of rows) {
      console.log(
        `| ${operation} | ${sizeText} | ${p50.toFixed(1)} ms | ${p99 === undefined ? '' : `${p99.toFixed(1)} ms`} |`,
      );
    }
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
