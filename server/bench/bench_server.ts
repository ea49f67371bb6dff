// What several benches share: a seeded club and the real server on a loopback port.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { memberKey } from '../src/members/names.js';
import { loadSettings, type Settings } from '../src/settings.js';
import type { NewDepthPoint, Store } from '../src/store/store.js';

export const discard = new Writable({
  write(_chunk, _encoding, done) {
    done();
  },
});

/** The member Bench (password bench-password) and `points` of their points. */
export async function seed(store: Store, points: number): Promise<void> {
  await store.addMember('Bench', memberKey('Bench'), await hashPassword('bench-password'), new Date().toISOString());
  const memberId = (await store.findMember(memberKey('Bench')))!.id;
  console.log(`seeding ${points} points …`);
  // In batches, as phones upload them now: a single insert each would take minutes at 100k.
  let batch: NewDepthPoint[] = [];
  for (let i = 0; i < points; i++) {
    batch.push({
      memberId,
      uploadedBy: 'Bench',
      clientId: i,
      uuid: randomUUID(),
      lakeId: 1,
      latitude: 49.3377 + (i % 1000) * 0.00001,
      longitude: 8.4452 + Math.floor(i / 1000) * 0.00006,
      depthM: 0.5 + (i % 97) / 10,
      accuracyM: i % 3 === 0 ? null : 3 + (i % 7),
      note: i % 5 === 0 ? `Punkt ${i} – Kante` : null,
      createdAt: new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString().slice(0, -1),
      pointNumber: i + 1,
      // A club's points arrived over years, not within the hourly upload limit of the bench's own uploads.
      receivedAt: new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString(),
    });
    if (batch.length === 500 || i === points - 1) {
      await store.insertDepthPoints(batch);
      batch = [];
    }
  }
}

/** The real server on a free loopback port, Bench logged in. */
export async function startBenchServer(
  store: Store,
  dir: string,
  overrides: Partial<Settings> = {},
): Promise<{ app: FastifyInstance; base: string; token: string }> {
  // Info-level logging stays on, as in production; the lines just go nowhere.
  const settings = {
    ...loadSettings({}),
    appDist: join(dir, 'no-app'),
    deviceProofKeyFile: join(dir, 'proof.key'),
    ...overrides,
  };
  const app = await buildServer(settings, { store, logStream: discard });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const loginAnswer = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'Bench', password: 'bench-password' }),
  });
  const { token } = (await loginAnswer.json()) as { token: string };
  return { app, base, token };
}
