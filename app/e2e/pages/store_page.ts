/**
 * Test page for the store: the real web platform and `AppDatabase.instance`, driven by
 * the browser tests through `window.harness`. Everything crosses as plain JSON.
 */
import { AppDatabase } from '../../src/database/app_database';
import { DepthPoint } from '../../src/models/depth_point';
import { getPort } from '../../src/platform/registry';
import { installWebPlatform } from '../../src/platform/web/install';
import { startSqliteWorker } from '../../src/platform/web/sql';
import { sqlPortCases } from '../../test/contract/sql_port_cases';

installWebPlatform();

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

export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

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
  insert: (p: Omit<PointJson, 'id' | 'createdAtMs'> & { createdAtMs?: number }) =>
    outcome(() =>
      AppDatabase.instance.insertDepthPoint(new DepthPoint({ ...p, createdAt: new Date(p.createdAtMs ?? Date.now()) })),
    ),
  points: () => outcome(async () => (await AppDatabase.instance.getAllDepthPoints()).map(toJson)),
  contractCase: async (name: string) => {
    const c = sqlPortCases.find((x) => x.name === name);
    if (!c) throw new Error(`Kein Fall „${name}“`);
    return c.run(getPort('sql').open('contract.sqlite'));
  },
  /** Sends one message straight to a fresh store worker and returns its reply. */
  rawReply: (message: unknown) =>
    new Promise<unknown>((resolve) => {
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
