// Many phones uploading at once: each of 50 loops sends one point and waits for its answer before
// the next, while "/health" is probed every 20 ms. Each answer waits for its commit's flush to disk
// (synchronous=FULL); what this costs the rest of the server is the "/health" column.
import { join } from 'node:path';
import { loadSettings } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { seed, startBenchServer } from './bench_server.js';
import { uploadLoad } from './load.js';

const UPLOADERS = 50;
const DURATION_MS = 8_000;
const HEALTH_P99_MS = 50;

export async function uploadLoadBench(dir: string): Promise<void> {
  const store = SqliteStore.open(join(dir, 'uploads.sqlite'));
  try {
    await seed(store, 10_000);
    // One member's token for all loops: the hourly upload limit is raised out of the way.
    const points = { ...loadSettings({}).points, maxPointsPerHour: 10_000_000 };
    const server = await startBenchServer(store, dir, { points });
    console.log(`${UPLOADERS} phones uploading one point after another for ${DURATION_MS / 1000} s …`);
    const { uploads, health } = await uploadLoad(server.base, server.token, {
      uploaders: UPLOADERS,
      durationMs: DURATION_MS,
    });
    await server.app.close();
    const ok = health.p99 < HEALTH_P99_MS && uploads.failures + health.failures === 0;
    console.log('');
    console.log(`| ${UPLOADERS} parallel uploaders | uploads per s | upload p50 | upload p99 | /health p99 | target |`);
    console.log('|---|---|---|---|---|---|');
    console.log(
      `| POST /depths, each answer after its commit's flush | ${uploads.perSecond.toFixed(0)} | ` +
        `${uploads.p50.toFixed(1)} ms | ${uploads.p99.toFixed(1)} ms | ${health.p99.toFixed(1)} ms (${health.requests}) | ` +
        `/health p99 < ${HEALTH_P99_MS} ms ${ok ? 'ok' : 'MISSED'}` +
        `${uploads.failures + health.failures > 0 ? `, ${uploads.failures + health.failures} FAILED` : ''} |`,
    );
  } finally {
    await store.close();
  }
}
