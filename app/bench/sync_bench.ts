/**
 * The sync run against the real club server on loopback (Node: the app's fetch adapter, the
 * store on the same SQLite WASM build in memory), beside bare `fetch` calls doing the same HTTP.
 */
import { AppDatabase, isSamplePoint } from '../src/database/app_database';
import { writeJson } from '../src/format/json_writer';
import { DepthPoint } from '../src/models/depth_point';
import { resetRegistry } from '../src/platform/registry';
import { authService } from '../src/services/auth_service';
import { SyncService } from '../src/services/sync_service';
import { ClubServer } from '../test/support/club_server';
import { installNodeSql } from '../test/support/node_sql';
import { installServer } from '../test/support/sync_platform';
import { installTestPreferences } from '../test/support/test_preferences';
import type { BenchRow } from './bench_kit';

const UPLOADS = 1_000;
const UPLOAD_RUNS = 5;
const IDLE_POINTS = 10_000;
const IDLE_RUNS = 9;
const PASSWORD = 'Zander-2024';

export const title = 'Sync run (Node, real club server on loopback, store in memory)';

export const notes = [
  `syncAll of ${UPLOADS} new points: queue, local read, GET /data (empty), ${UPLOADS} POST /depths, each`,
  '  followed by its link write; baseline: the same bodies as bare sequential fetch POSTs, bodies written before.',
  '  Each pair runs on two fresh servers; ratio = median of the pairwise ratios.',
  `nothing to exchange: ${IDLE_POINTS} linked points here, the same ${IDLE_POINTS} on the server;`,
  '  baseline: one bare GET /data read as JSON.',
];

const median = (values: readonly number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function fieldPoint(i: number, lakeId: number): DepthPoint {
  return new DepthPoint({
    lakeId,
    latitude: 49.3405 + (i % 97) * 1e-5,
    longitude: 8.446 + (i % 89) * 1e-5,
    depthM: 1 + (i % 700) / 100,
    note: i % 5 === 0 ? 'Kante, Kraut' : null,
    createdAt: new Date(2026, 4, 1, 6, 0, 0, i * 1000),
  });
}

/** A fresh device: empty store and preferences, logged in at `club`. */
async function device(club: ClubServer): Promise<void> {
  resetRegistry();
  installTestPreferences();
  installNodeSql();
  installServer(club.url);
  const login = await authService.login('Anna', PASSWORD);
  await SyncService.instance.setAuthToken(login.token as string);
}

async function storedPoints(n: number): Promise<DepthPoint[]> {
  const db = AppDatabase.instance;
  const lake = await db.getOrCreateKolkweiher();
  for (let i = 0; i < n; i++) await db.insertDepthPoint(fieldPoint(i, lake.id));
  return db.getAllDepthPoints();
}

async function freshClub(): Promise<ClubServer> {
  const club = await ClubServer.start();
  await club.addMember('Anna', PASSWORD);
  return club;
}

async function uploadPair(): Promise<{ sync: number; bare: number }> {
  const [a, b] = await Promise.all([freshClub(), freshClub()]);
  try {
    await device(a);
    const points = (await storedPoints(UPLOADS)).filter((p) => !isSamplePoint(p));
    const sync = await timed(async () => {
      const r = await SyncService.instance.syncAll();
      if (r.uploaded !== UPLOADS) throw new Error(`uploaded ${r.uploaded}`);
    });

    const token = await b.loginToken('Anna', PASSWORD);
    const bodies = points.map((p) => writeJson(p.toUploadMap()));
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const bare = await timed(async () => {
      for (const body of bodies) {
        const res = await fetch(`${b.url}/depths`, { method: 'POST', headers, body });
        await res.arrayBuffer();
        if (res.status !== 201) throw new Error(`status ${res.status}`);
      }
    });
    return { sync, bare };
  } finally {
    await Promise.all([a.dispose(), b.dispose()]);
  }
}

export default async function syncBench(): Promise<BenchRow[]> {
  const sync: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < UPLOAD_RUNS; i++) {
    const pair = await uploadPair();
    sync.push(pair.sync);
    bare.push(pair.bare);
  }
  const rows: BenchRow[] = [
    {
      operation: 'syncAll, all new',
      size: `${UPLOADS / 1000}k uploads`,
      medianMs: median(sync),
      baseline: { name: 'bare POSTs', medianMs: median(bare) },
      ratio: median(sync.map((v, i) => v / bare[i])),
      targetRatio: 1.3,
    },
  ];

  const club = await freshClub();
  try {
    await device(club);
    await storedPoints(IDLE_POINTS);
    const first = await SyncService.instance.syncAll();
    if (first.uploaded !== IDLE_POINTS) throw new Error(`uploaded ${first.uploaded}`);
    const token = await club.loginToken('Anna', PASSWORD);
    const idle: number[] = [];
    const get: number[] = [];
    for (let i = 0; i < IDLE_RUNS; i++) {
      idle.push(
        await timed(async () => {
          const r = await SyncService.instance.syncAll();
          if (r.uploaded + r.downloaded !== 0) throw new Error('something was exchanged');
        }),
      );
      get.push(
        await timed(async () => {
          const res = await fetch(`${club.url}/data`, { headers: { Authorization: `Bearer ${token}` } });
          const body = (await res.json()) as { depths: unknown[] };
          if (body.depths.length !== IDLE_POINTS) throw new Error(`${body.depths.length} points`);
        }),
      );
    }
    rows.push({
      operation: 'syncAll, nothing to exchange',
      size: `${IDLE_POINTS / 1000}k + ${IDLE_POINTS / 1000}k points`,
      medianMs: median(idle),
      baseline: { name: 'one GET /data', medianMs: median(get) },
      ratio: median(idle.map((v, i) => v / get[i])),
    });
  } finally {
    await club.dispose();
  }
  return rows;
}
