/**
 * The app's sync run in the page, on the real store (its worker on OPFS), against the club server
 * that serves this page; and the bare work it is compared with. Exposed as `window.syncBench`.
 */
import { AppDatabase } from '../../src/database/app_database';
import { SOUNDING_SCHEMA_STATEMENTS } from '../../src/database/sounding_schema';
import { depthPointsTable } from '../../src/database/tables';
import { DepthPoint } from '../../src/models/depth_point';
import { getPort, installPort } from '../../src/platform/registry';
import { FetchHttpClient } from '../../src/platform/web/http';
import { WebPreferenceStore } from '../../src/platform/web/preferences';
import { AesGcmSecretCipher, IndexedDbKeyVault } from '../../src/platform/web/secret_cipher';
import { WebSqlPort } from '../../src/platform/web/sql';
import { authService } from '../../src/services/auth_service';
import { SyncService } from '../../src/services/sync_service';
import type { HttpClient } from '../../src/platform/http';
import type { SqlDatabase, SqlPort } from '../../src/platform/sql';
import { BULK_SOUNDINGS_INSERT } from '../nmea_hour_log';

/** Time spent waiting, by what was waited for (a request's path, a store call's kind), since the last reset. */
const phases = new Map<string, { ms: number; calls: number }>();
function note(what: string, ms: number): void {
  const p = phases.get(what) ?? { ms: 0, calls: 0 };
  p.ms += ms;
  p.calls += 1;
  phases.set(what, p);
}
async function timedCall<T>(what: string, run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await run();
  } finally {
    note(what, performance.now() - started);
  }
}

function timedHttp(http: HttpClient): HttpClient {
  return {
    send: (request) => timedCall(`http ${request.method} ${new URL(request.url).pathname}`, () => http.send(request)),
  };
}

function timedSql(port: SqlPort): SqlPort {
  const wrap = (db: SqlDatabase): SqlDatabase => ({
    execute: (sql, args) => timedCall('store execute', () => db.execute(sql, args)),
    stream: (sql, args, onRows) => timedCall('store stream', () => db.stream(sql, args, onRows)),
    batch: (steps) => timedCall('store batch', () => db.batch(steps)),
    transactionBatch: (steps) => timedCall('store transactionBatch', () => db.transactionBatch(steps)),
    transaction: (work) => timedCall('store transaction', () => db.transaction(work)),
  });
  return { open: (name) => wrap(port.open(name)), openScratch: (label) => port.openScratch(label) };
}

export interface SyncRunFigures {
  ms: number;
  uploaded: number;
  downloaded: number;
  waiting: number;
  tracksDownloaded: number;
  /** bytes on the wire of the run's requests (headers and bodies, as the browser counts them) */
  bytes: number;
  requests: number;
}

installPort(
  'preferences',
  new WebPreferenceStore(window.localStorage, new AesGcmSecretCipher(new IndexedDbKeyVault())),
);
installPort('http', timedHttp(new FetchHttpClient()));
installPort('serverSettings', { baseUrl: window.location.origin, displayHost: window.location.host });
installPort('sql', timedSql(new WebSqlPort()));

/** What the requests since `mark` (a resource-timing index) cost on the wire. */
function wireSince(mark: number): { bytes: number; requests: number } {
  const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).slice(mark);
  const api = entries.filter((e) => /\/(data|depths|health)/.test(new URL(e.name).pathname));
  // transferSize counts the answer (headers and body); the request's own body is added where there is one.
  return { bytes: api.reduce((sum, e) => sum + e.transferSize, 0), requests: api.length };
}

const resourceCount = () => performance.getEntriesByType('resource').length;

const syncBench = {
  async login(name: string, password: string): Promise<void> {
    performance.setResourceTimingBufferSize(100_000);
    const result = await authService.login(name, password);
    if (!result.success || !result.token) throw new Error(`Login ${name}: ${result.error}`);
    await SyncService.instance.setAuthToken(result.token);
    // Open and migrate the file before anything is timed.
    await AppDatabase.instance.getOrCreateKolkweiher();
  },

  async sync(): Promise<SyncRunFigures> {
    phases.clear();
    const mark = resourceCount();
    const started = performance.now();
    const r = await SyncService.instance.syncAll();
    const ms = performance.now() - started;
    return {
      ms,
      uploaded: r.uploaded,
      downloaded: r.downloaded,
      waiting: r.waiting,
      tracksDownloaded: r.tracksDownloaded ?? 0,
      ...wireSince(mark),
    };
  },

  /** One bare GET /data read as JSON, then the same points stored in one transaction in a second file of the same worker. */
  async bareDownload(): Promise<{ getMs: number; insertMs: number; count: number }> {
    const token = SyncService.instance.token ?? '';
    let started = performance.now();
    const res = await fetch('/data', { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
    const body = (await res.json()) as { depths: Record<string, unknown>[] };
    const getMs = performance.now() - started;
    const db = getPort('sql').open('bare.sqlite');
    await db.execute(depthPointsTable.createStatement);
    await db.execute('DELETE FROM "depth_points_table"');
    const insert = `INSERT INTO "depth_points_table" ("lake_id", "latitude", "longitude", "depth_m", "accuracy_m", "note", "created_at", "point_number") VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
    started = performance.now();
    await db.transactionBatch(
      body.depths.map((d) => {
        const p = DepthPoint.fromServerMap(d);
        return {
          sql: insert,
          args: [
            p.lakeId,
            p.latitude,
            p.longitude,
            p.depthM,
            p.accuracyM,
            p.note,
            Math.trunc(p.createdAt.getTime() / 1000),
            p.pointNumber,
          ],
        };
      }),
    );
    return { getMs, insertMs: performance.now() - started, count: body.depths.length };
  },

  /**
   * One bare GET /tracks read as JSON, then every sounding in it stored by one INSERT, in the phone's
   * soundings table (index included) in a second file of the same worker.
   */
  async bareTracks(): Promise<{ getMs: number; insertMs: number; count: number }> {
    const token = SyncService.instance.token ?? '';
    let started = performance.now();
    const res = await fetch('/tracks', { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
    const body = (await res.json()) as { tracks: { soundings: number[][] }[] };
    const getMs = performance.now() - started;
    const db = getPort('sql').open('bare_tracks.sqlite');
    for (const statement of SOUNDING_SCHEMA_STATEMENTS) await db.execute(statement);
    await db.execute('DELETE FROM "soundings"');
    started = performance.now();
    const soundings = body.tracks.flatMap((t) => t.soundings);
    await db.execute(BULK_SOUNDINGS_INSERT, [JSON.stringify(soundings)]);
    return { getMs, insertMs: performance.now() - started, count: soundings.length };
  },

  /** Where the last sync's time went: waiting on requests and store calls, the rest is the page's own work. */
  phases(): [string, number, number][] {
    return [...phases].map(([what, p]) => [what, p.ms, p.calls]);
  },

  async health(): Promise<{ ms: number; bytes: number }> {
    const mark = resourceCount();
    const started = performance.now();
    const res = await fetch('/health', { cache: 'no-store' });
    await res.arrayBuffer();
    const ms = performance.now() - started;
    return { ms, bytes: wireSince(mark).bytes };
  },

  /** Stores `count` new points of this phone, as capture would, each in its own transaction. */
  async capture(count: number): Promise<void> {
    const db = AppDatabase.instance;
    const lake = await db.getOrCreateKolkweiher();
    for (let i = 0; i < count; i++) {
      await db.insertDepthPoint(
        new DepthPoint({
          lakeId: lake.id,
          latitude: 49.3405 + (i % 97) * 1e-5,
          longitude: 8.446 + (i % 89) * 1e-5,
          depthM: 1 + (i % 700) / 100,
          note: i % 5 === 0 ? 'Kante, Kraut' : null,
          createdAt: new Date(Date.UTC(2026, 4, 1, 6) + i * 1000),
        }),
      );
    }
  },
};

export type SyncBenchApi = typeof syncBench;
(window as unknown as { syncBench: SyncBenchApi }).syncBench = syncBench;
