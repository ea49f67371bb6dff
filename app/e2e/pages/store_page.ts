/**
 * Test page for the store: the real web platform and `AppDatabase.instance`, driven by
 * the browser tests through `window.harness`. Everything crosses as plain JSON.
 */
import { AppDatabase } from '../../src/database/app_database';
import { DepthPoint } from '../../src/models/depth_point';
import { getPort } from '../../src/platform/registry';
import { installWebPlatform } from '../../src/composition_root';
import { startSqliteWorker } from '../../src/platform/web/sql';
import { sqlPortCases } from '../../test/contract/sql_port_cases';

// Done at load, before `window.harness` exists, because the harness members look up their ports
// with `getPort` when they are called.
installWebPlatform();

/**
 * Time crosses as epoch milliseconds: `toJson` turns the point's `Date` into a number, and
 * `insert` builds the `Date` again.
 */
export interface PointJson {
  id: number | null;
  lakeId: number;
  latitude: number;
  longitude: number;
  depthM: number;
  accuracyM: number | null;
  note: string | null;
  createdAtMs: number;
  pointNumber: number | null;
}

/** What a download left in the file: points with and without their link, and whether the file is sound. */
export interface DownloadFacts {
  /**
   * `points`, `linked` and `withIdentity` count only rows whose note starts with "Club ";
   * `distinctServerIds` counts over the whole link table.
   */
  points: number;
  linked: number;
  withIdentity: number;
  distinctServerIds: number;
  journalMode: string;
  integrity: string;
}

/** The club's points 1…count as a download brings them, each with its UUID and number. */
function clubPoints(count: number): DepthPoint[] {
  // The values follow from the index, so equal counts give equal points: i = 0 gets id 1, number 3
  // and depth 1.00, i = 699 depth 7.99, and i = 700 starts again at 1.00. Latitude repeats after
  // 97 points and longitude after 89, so a position comes back only after 8633. Month 3 is April,
  // as `Date.UTC` counts from 0.
  return Array.from(
    { length: count },
    (_x, i) =>
      new DepthPoint({
        id: i + 1,
        lakeId: 1,
        latitude: 49.3405 + (i % 97) * 1e-5,
        longitude: 8.446 + (i % 89) * 1e-5,
        depthM: 1 + (i % 700) / 100,
        accuracyM: 4.5,
        note: `Club ${i + 1}`,
        createdAt: new Date(Date.UTC(2026, 3, 1) + i * 1000),
        pointNumber: i + 3,
        uuid: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
        measuredBy: 'Ben',
      }),
  );
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

/**
 * Turns a rejection into a plain value, so a test can compare the error's name and message. The
 * `await` has to stand inside the `try`, or a rejected promise would slip past the `catch`.
 */
async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: e.name, message: e.message };
  }
}

const toJson = (p: DepthPoint): PointJson => ({
  id: p.id,
  lakeId: p.lakeId,
  latitude: p.latitude,
  longitude: p.longitude,
  depthM: p.depthM,
  accuracyM: p.accuracyM,
  note: p.note,
  createdAtMs: p.createdAt.getTime(),
  pointNumber: p.pointNumber,
});

const harness = {
  lookup: () =>
    outcome(async () => {
      const lake = await AppDatabase.instance.getOrCreateKolkweiher();
      return { id: lake.id, name: lake.name };
    }),
  // Without `createdAtMs` the point is dated now; a given 0 is kept, since `??` replaces only null
  // and undefined.
  insert: (p: Omit<PointJson, 'id' | 'createdAtMs'> & { createdAtMs?: number }) =>
    outcome(() =>
      AppDatabase.instance.insertDepthPoint(new DepthPoint({ ...p, createdAt: new Date(p.createdAtMs ?? Date.now()) })),
    ),
  points: () => outcome(async () => (await AppDatabase.instance.getAllDepthPoints()).map(toJson)),
  // Not wrapped in `outcome`: an unknown name or a failing case rejects the call itself. The cases
  // run in a file of their own, apart from the points.
  contractCase: async (name: string) => {
    const c = sqlPortCases.find((x) => x.name === name);
    if (!c) throw new Error(`Kein Fall „${name}“`);
    return c.run(getPort('sql').open('contract.sqlite'));
  },
  /** Stores the club's points 1…count as a download does; a trigger refuses the link of `refuseServerId`. */
  download: (count: number, refuseServerId: number | null) =>
    outcome(async () => {
      const db = getPort('sql').open('sondrel.sqlite');
      await AppDatabase.instance.getOrCreateKolkweiher();
      // A trigger is stored in the database file, so one left by an earlier call would go on
      // refusing its link, and creating it again under the same name would fail.
      await db.execute('DROP TRIGGER IF EXISTS "refuse_link"');
      if (refuseServerId !== null) {
        // The id is written into the text because SQLite allows no bound parameters inside a
        // trigger. With 7, only the link with server id 7 is refused.
        await db.execute(
          `CREATE TRIGGER "refuse_link" BEFORE INSERT ON "sync_links" WHEN NEW."server_id" = ${refuseServerId} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
        );
      }
      const changes = { points: clubPoints(count), deleted: [], cursor: `bis ${count}`, complete: false };
      return AppDatabase.instance.syncStore.apply(changes, 'https://club.example', 'Anna');
    }),
  /** Starts such a download and returns at once, while its batches are being written. */
  startDownload: (count: number) => {
    // The promise is dropped, so the caller hears neither of its end nor of a failure;
    // `downloadFacts` shows what reached the file. A trigger set by an earlier `download` still
    // applies here.
    void AppDatabase.instance.syncStore.apply(
      { points: clubPoints(count), deleted: [], cursor: `bis ${count}`, complete: false },
      'https://club.example',
      'Anna',
    );
  },
  downloadFacts: () =>
    outcome(async (): Promise<DownloadFacts> => {
      await AppDatabase.instance.getOrCreateKolkweiher();
      const db = getPort('sql').open('sondrel.sqlite');
      const club = '"note" LIKE \'Club %\'';
      // Results come in the order of the statements. The inner joins leave out points without a
      // partner row, so `linked` below `points` means that some lack their link.
      const [points, linked, withIdentity, distinct, mode, integrity] = await db.batch([
        { sql: `SELECT count(*) FROM "depth_points_table" WHERE ${club}` },
        { sql: `SELECT count(*) FROM "depth_points_table" JOIN "sync_links" ON "local_id" = "id" WHERE ${club}` },
        { sql: `SELECT count(*) FROM "depth_points_table" JOIN "point_identity" ON "local_id" = "id" WHERE ${club}` },
        { sql: 'SELECT count(DISTINCT "server_id") FROM "sync_links"' },
        { sql: 'PRAGMA journal_mode' },
        { sql: 'PRAGMA integrity_check' },
      ]);
      // -1 cannot be a count, so a missing value stays distinct from an empty table's 0.
      return {
        points: points.rows.number(0, 0) ?? -1,
        linked: linked.rows.number(0, 0) ?? -1,
        withIdentity: withIdentity.rows.number(0, 0) ?? -1,
        distinctServerIds: distinct.rows.number(0, 0) ?? -1,
        journalMode: mode.rows.text(0, 0) ?? '',
        integrity: integrity.rows.text(0, 0) ?? '',
      };
    }),
  /** Sends one message straight to a fresh store worker and returns its reply. */
  rawReply: (message: unknown) =>
    new Promise<unknown>((resolve) => {
      // Each call has its own worker, ended after its first reply; if none comes, the promise
      // stays pending.
      const worker = startSqliteWorker();
      worker.addEventListener('message', (event) => {
        resolve(event.data);
        worker.terminate();
      });
      worker.postMessage(message);
    }),
};

export type StoreHarness = typeof harness;

(window as unknown as { harness: StoreHarness }).harness = harness;
