import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { PostgresStore } from '../src/store/postgres.js';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from '../src/store/postgres_migrations.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { MIGRATIONS as SQLITE_MIGRATIONS } from '../src/store/sqlite_migrations.js';
import type { Store } from '../src/store/store.js';
import { newPoint, PG_URL, tempDir } from './helpers.js';

// A club's storage as the server before uuids, tombstones and cursors left it (schema version 2): one
// member, a queued and a direct upload.
const OLD_ROWS = [
  `INSERT INTO members (name, name_key, password_hash, created_at) VALUES ('Anna', 'anna', 'h', '2024-05-01T00:00:00Z')`,
  `INSERT INTO depth_points (member_id, uploaded_by, client_id, lake_id, latitude, longitude, depth_m, accuracy_m,
     note, created_at, point_number, received_at)
   VALUES (1, 'Anna', 7, 1, 49.342, 8.448, 3.5, 4, 'alt', '2024-05-01T10:00:00.000', 7, '2024-05-01T10:05:00Z'),
          (1, 'Anna', NULL, 1, 49.343, 8.449, 1.5, NULL, NULL, '2024-05-01T10:06:00.000Z', NULL, '2024-05-01T10:06:00Z'),
          (1, 'Anna', 8, 1, 49.344, 8.441, 2.5, NULL, NULL, '2024-05-01T10:07:00.000', 8, '2024-05-01T10:07:00Z')`,
];

interface OldStorage {
  name: string;
  skip: boolean;
  /** Makes the old storage, then opens it with today's store; cleanup removes it. */
  make(): Promise<{ store: Store; cleanup: () => Promise<void> }>;
}

const storages: OldStorage[] = [
  {
    name: 'sqlite',
    skip: false,
    async make() {
      const dir = tempDir();
      const path = join(dir.path, 'club.sqlite');
      const db = new Database(path);
      for (const step of SQLITE_MIGRATIONS.slice(0, 2)) db.exec(step);
      for (const row of OLD_ROWS) db.exec(row);
      db.pragma('user_version = 2');
      db.close();
      const store = SqliteStore.open(path);
      return {
        store,
        cleanup: async () => {
          await store.close();
          dir.remove();
        },
      };
    },
  },
  {
    name: 'postgres',
    skip: !PG_URL,
    async make() {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${schema}` });
      await client.connect();
      await client.query(`CREATE SCHEMA ${schema}`);
      for (const step of POSTGRES_MIGRATIONS.slice(0, 2)) await client.query(step);
      await client.query(
        'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (2)',
      );
      for (const row of OLD_ROWS) await client.query(row);
      const store = await PostgresStore.open({
        connectionString: PG_URL ?? '',
        schema,
        poolSize: 2,
        allowMigration: true,
      });
      return {
        store,
        cleanup: async () => {
          await store.close();
          await client.query(`DROP SCHEMA ${schema} CASCADE`);
          await client.end();
        },
      };
    },
  },
];

describe.each(storages)('a version-2 storage on $name', ({ skip, make }) => {
  it.skipIf(skip)('keeps every point through the upgrade and serves it with a cursor', async () => {
    const { store, cleanup } = await make();
    try {
      const points = await store.listDepthPoints();
      expect(points.map((p) => [p.depthM, p.note, p.createdAt, p.uuid, p.measuredBy])).toEqual([
        [3.5, 'alt', '2024-05-01T10:00:00.000', null, 'Anna'],
        [1.5, null, '2024-05-01T10:06:00.000Z', null, 'Anna'],
        [2.5, null, '2024-05-01T10:07:00.000', null, 'Anna'],
      ]);
      // a phone that never had a cursor learns of both; one with today's cursor of neither
      const mark = await store.changeMark();
      expect((await store.changesSince(0)).points).toHaveLength(3);
      expect(await store.changesSince(mark.version)).toEqual({ points: [], deleted: [] });

      // the old queued upload, repeated without a uuid, is still the same point
      const member = (await store.findMember('anna'))!;
      const repeatBody = newPoint(member.id, {
        clientId: 7,
        depthM: 3.5,
        accuracyM: 4,
        note: 'alt',
        pointNumber: 7,
        receivedAt: '2024-06-01T10:00:00.000Z',
      });
      const repeat = await store.insertDepthPoint(repeatBody);
      expect(repeat).toEqual({ id: points[0]!.id, created: false });
      expect(await store.countDepthPoints()).toBe(3);

      // sent again by the updated app with the uuid it gave the point: the stored row takes the uuid,
      // and phones learn it; another phone's point 7 of the same second, elsewhere, is a point of its own
      const uuid = '6f1d2c3b-4a59-4e8f-9a7b-0c1d2e3f4a5b';
      const adopted = await store.insertDepthPoint({ ...repeatBody, uuid });
      const elsewhere = await store.insertDepthPoint({
        ...repeatBody,
        uuid: '6f1d2c3b-4a59-4e8f-9a7b-0c1d2e3f4a5c',
        latitude: 49.35,
      });
      expect([adopted, elsewhere.created]).toEqual([{ id: points[0]!.id, created: false }, true]);
      expect((await store.changesSince(mark.version)).points.map((p) => [p.id, p.uuid])).toEqual([
        [points[0]!.id, uuid],
        [elsewhere.id, '6f1d2c3b-4a59-4e8f-9a7b-0c1d2e3f4a5c'],
      ]);

      // the same in a batch: point 8 takes its uuid, a new point beside it is stored
      const batchUuid = '6f1d2c3b-4a59-4e8f-9a7b-0c1d2e3f4a5d';
      const batch = await store.insertDepthPoints([
        {
          ...repeatBody,
          clientId: 8,
          latitude: 49.344,
          longitude: 8.441,
          createdAt: '2024-05-01T10:07:00.000',
          uuid: batchUuid,
        },
        { ...repeatBody, clientId: 9, uuid: '6f1d2c3b-4a59-4e8f-9a7b-0c1d2e3f4a5e' },
      ]);
      expect(batch[0]).toEqual({ id: points[2]!.id, created: false });
      expect(batch[1]).toMatchObject({ created: true });
      expect(await store.countDepthPoints()).toBe(5);
      expect((await store.listDepthPoints()).find((p) => p.id === points[2]!.id)?.uuid).toBe(batchUuid);
    } finally {
      await cleanup();
    }
  });
});
