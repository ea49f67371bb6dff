/**
 * Times the store from the page, the way the screens call it, and the raw SQL for the
 * same work inside the same worker. Exposed as `window.storeBench.run(size)`.
 */
import { AppDatabase } from '../../src/database/app_database';
import { DepthPoint } from '../../src/models/depth_point';
import { installPort } from '../../src/platform/registry';
import { WebSqlPort } from '../../src/platform/web/sql';
import type { BenchKind, BenchReply, BenchRequestMap } from './store_bench_protocol';

/**
 * Compares the store's reads and inserts, timed on the page, with raw SQL timed inside the worker
 * that serves the store. The run installs a SQL port whose worker it keeps hold of, lets the store
 * open the database, then sends its own numbered requests to that same worker. Store figures
 * therefore include messaging and the store's layers, while raw figures leave out the trip. Times
 * are in milliseconds, one array entry per round.
 */
export interface StoreBenchResult {
  size: number;
  getAll: { store: number[]; raw: number[] };
  insert: { store: number[]; raw: number[]; rawNumbered: number[] };
}

/**
 * The reply repeats its request's number, so each one finds its promise whatever the order of
 * arrival. Messages without a numeric `bench` belong to the SQL port on the same worker and are
 * passed over.
 */
function benchClient(worker: Worker) {
  let next = 1;
  const waiting = new Map<number, (reply: BenchReply) => void>();
  worker.addEventListener('message', (event: MessageEvent<{ bench?: number }>) => {
    const id = event.data.bench;
    if (typeof id === 'number') waiting.get(id)?.(event.data as BenchReply);
  });
  return <K extends BenchKind>(kind: K, args: BenchRequestMap[K]['args']) =>
    new Promise<{ ms: number; value: BenchRequestMap[K]['result'] }>((resolve, reject) => {
      const bench = next++;
      waiting.set(bench, (reply) => {
        waiting.delete(bench);
        if (reply.ok) resolve({ ms: reply.ms, value: reply.value as BenchRequestMap[K]['result'] });
        else reject(new Error(reply.message));
      });
      worker.postMessage({ bench, kind, args });
    });
}

async function run(size: number, reads: number, inserts: number): Promise<StoreBenchResult> {
  let worker: Worker | null = null;
  installPort(
    'sql',
    new WebSqlPort(() => {
      worker = new Worker(new URL('./store_bench_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
      return worker;
    }),
  );
  const db = AppDatabase.instance;
  const lake = await db.getOrCreateKolkweiher();
  // The port's factory must have run by now, which the awaited store call above brings about;
  // until then `worker` is null.
  const bench = benchClient(worker!);
  // Counts on two points being there already: a size of 1000 adds 998, numbered 3 to 1000. The
  // read loop throws if the total differs.
  await bench('fill', { count: size - 2, firstNumber: 3 });

  const result: StoreBenchResult = {
    size,
    getAll: { store: [], raw: [] },
    insert: { store: [], raw: [], rawNumbered: [] },
  };
  // Warm up both paths (JIT, page cache), then alternate so that drift hits both alike.
  for (let i = 0; i < 10; i++) {
    await db.getAllDepthPoints();
    await bench('rawSelect', {});
  }
  for (let i = 0; i < reads; i++) {
    const started = performance.now();
    const points = await db.getAllDepthPoints();
    result.getAll.store.push(performance.now() - started);
    const raw = await bench('rawSelect', {});
    if (points.length !== size || raw.value !== size) {
      throw new Error(`erwartet ${size} Punkte, gelesen ${points.length} / ${raw.value}`);
    }
    result.getAll.raw.push(raw.ms);
  }

  let number = 1_000_000;
  // Inserts come after the reads because each round adds three rows, which would upset the read
  // loop's count.
  for (let i = 0; i < inserts; i++) {
    const p = new DepthPoint({
      lakeId: lake.id,
      latitude: 49.3469,
      longitude: 8.4468,
      depthM: 2.5,
      createdAt: new Date(),
    });
    const started = performance.now();
    await db.insertDepthPoint(p);
    result.insert.store.push(performance.now() - started);
    result.insert.raw.push((await bench('rawInsert', { pointNumber: number++ })).ms);
    result.insert.rawNumbered.push((await bench('rawInsertNumbered', {})).ms);
  }
  return result;
}

(window as unknown as { storeBench: { run: typeof run } }).storeBench = { run };
