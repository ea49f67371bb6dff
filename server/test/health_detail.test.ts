/*
 * Checks the detailed health answer: what it counts, who may see it, and where its backup time
 * comes from. The first suite runs against each storage kind with a prepared set of members,
 * points and tracks, some of them deleted, so that the expected counts differ from the number of
 * rows inserted. The second suite uses a SQLite file directly, because it needs the path for a
 * backup, and starts two servers in turn on one open store.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupSqlite } from '../src/maintenance/sqlite_backup.js';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from '../src/store/postgres_migrations.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { MIGRATIONS as SQLITE_MIGRATIONS } from '../src/store/sqlite_migrations.js';
import type { Store } from '../src/store/store.js';
import {
  addMember,
  newPoint,
  type RunningServer,
  request,
  STORE_KINDS,
  startServer,
  tempDir,
  testSettings,
  tokenFor,
} from './helpers.js';

const ADMIN_TOKEN = 'c0ffee'.repeat(8);
/**
 * Taken from the migration lists, so a new migration raises the expected version without a change
 * here.
 */
const SCHEMA = { sqlite: SQLITE_MIGRATIONS.length, postgres: POSTGRES_MIGRATIONS.length };

describe.each(STORE_KINDS)('/health?detail=1 on $kind.name', ({ kind, skip }) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let server: RunningServer;

  beforeEach(async ({ skip: skipTest }) => {
    // Must come before `kind.open()`, which throws for PostgreSQL when no test database is named.
    if (skip) skipTest();
    ({ store, dispose } = await kind.open());
    await addMember(store, 'Anna', 'Zander-2024');
    await addMember(store, 'Bernd', 'Hecht-und-Barsch');
    const member = (await store.findMember('anna'))!;
    for (let n = 0; n < 3; n++) await store.insertDepthPoint(newPoint(member.id, { uuid: randomUUID(), clientId: n }));
    // Skips the first entry and deletes the second: three points inserted, one deleted, so
    // `points` must be 2.
    const [, second] = await store.listDepthPoints();
    await store.deleteDepthPoint(second!.id, null, new Date().toISOString());
    // Two tracks, one of them deleted: the tombstone is not counted.
    const uuids = [randomUUID(), randomUUID()];
    for (const uuid of uuids) {
      const body = JSON.stringify({ uuid, soundings: [] });
      const track = { uuid, memberId: member.id, uploadedBy: 'Anna', body, soundings: 0 };
      await store.tracks.putTrack({ ...track, receivedAt: new Date().toISOString() });
    }
    // Leaves one of the two tracks, hence `tracks: 1` below.
    await store.tracks.deleteTrack(uuids[0]!, null, new Date().toISOString());
    server = await startServer(store, testSettings({ adminToken: ADMIN_TOKEN }));
  });
  afterEach(async () => {
    // The optional calls cover a setup that stopped before the server or store existed, as a
    // skipped one does.
    await server?.close();
    await dispose?.();
  });

  it('tells the admin what the storage holds, and the app still gets its short answer', async () => {
    const detail = await request(`${server.url}/health?detail=1`, 'GET', { token: ADMIN_TOKEN });
    expect(detail.status).toBe(200);
    // `toEqual` compares the whole object, so a field added to the answer fails here until it is
    // listed. `last_backup_at` is null because nothing has backed up this storage yet.
    expect(detail.body).toEqual({
      status: 'ok',
      storage: kind.name,
      schema_version: SCHEMA[kind.name],
      database_bytes: expect.any(Number),
      points: 2,
      tracks: 1,
      members: 2,
      last_backup_at: null,
    });
    expect((detail.body as { database_bytes: number }).database_bytes).toBeGreaterThan(4096);
    expect(detail.headers.get('cache-control')).toBe('no-store');
    const plain = await request(`${server.url}/health`, 'GET');
    // Compares the raw text, so even one more field in the public answer would show.
    expect([plain.status, plain.text]).toEqual([200, '{"status":"ok"}']);
  });

  it('refuses every other caller', async () => {
    const member = await tokenFor(store, 'Anna');
    // The wrong token drops the first character and appends an x, so it has the right length, 48
    // characters, and differs only in content.
    const cases: [string, Record<string, string>, number][] = [
      ['no token', {}, 401],
      ['a wrong token', { authorization: `Bearer ${ADMIN_TOKEN.slice(1)}x` }, 401],
      ["a member's token", { authorization: `Bearer ${member}` }, 401],
      ['the token without Bearer', { authorization: ADMIN_TOKEN }, 401],
    ];
    for (const [what, headers, status] of cases) {
      const answer = await request(`${server.url}/health?detail=1`, 'GET', { headers });
      // `what` stands on both sides only to name the failing case in the output.
      expect([what, answer.status, answer.headers.get('www-authenticate')]).toEqual([what, status, 'Bearer']);
      expect((answer.body as { error: string }).error).toMatch(/ADMIN_TOKEN/);
      expect(answer.text).not.toContain('points');
    }
    // Sent with the valid token, so the 400 is about the value of `detail` and not about access.
    const other = await request(`${server.url}/health?detail=yes`, 'GET', { token: ADMIN_TOKEN });
    expect([other.status, other.body]).toEqual([400, { error: 'Ungültige Anfrage: detail kennt nur den Wert 1' }]);
  });
});

describe('/health?detail=1 without ADMIN_TOKEN set, and after a backup', () => {
  const dir = tempDir();
  let store: SqliteStore;
  let server: RunningServer;
  const path = join(dir.path, 'club.sqlite');
  // Removes the folder that the suite made once, which works because the suite has a single test.
  afterEach(async () => {
    await server.close();
    await store.close();
    dir.remove();
  });

  it('gives no details to anyone without the setting; with it, the last backup time', async () => {
    store = SqliteStore.open(path);
    server = await startServer(store, testSettings());
    const off = await request(`${server.url}/health?detail=1`, 'GET', { token: ADMIN_TOKEN });
    expect(off.status).toBe(403);
    // Closes only the server; the store stays open and serves the next one.
    await server.close();

    const takenAt = new Date('2027-01-03T02:30:00.000Z');
    // The store was opened before this backup, so the time reported below can't be something it
    // read on opening. A fixed date shows that the answer carries the time handed to the backup,
    // not the time of the request.
    backupSqlite(path, join(dir.path, 'nightly.sqlite'), takenAt);
    server = await startServer(store, testSettings({ adminToken: ADMIN_TOKEN }));
    const detail = await request(`${server.url}/health?detail=1`, 'GET', { token: ADMIN_TOKEN });
    expect(detail.body).toMatchObject({ last_backup_at: '2027-01-03T02:30:00.000Z' });
  });
});
