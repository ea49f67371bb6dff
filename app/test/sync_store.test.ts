// A download is planned from what the file held when it arrived and committed a moment later; the
// member's own change made in between must win over the older server copy.
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { type ServerChanges, SyncStore } from '../src/database/sync_store';
import { DepthPoint } from '../src/models/depth_point';
import type { SqlDatabase, SqlValue } from '../src/platform/sql';
import { resetRegistry } from '../src/platform/registry';
import { installNodeSql } from './support/node_sql';
import { point } from './support/points';
import { installTestPreferences } from './support/test_preferences';

beforeEach(() => {
  resetRegistry();
  installTestPreferences();
  installNodeSql();
});

const BASE = 'http://club.test';

async function storedPoint(note: string, serverId: number | null): Promise<DepthPoint> {
  const db = AppDatabase.instance;
  const id = await db.insertDepthPoint(point({ note }));
  if (serverId !== null) await db.syncLinks.linkAll([[id, serverId]]);
  const stored = (await db.getAllDepthPoints()).find((p) => p.id === id);
  if (!stored) throw new Error(`no point ${note}`);
  return stored;
}

/**
 * The sync's store on the app's real file, with the member's change made right after the download
 * was matched against the file (its last read) and before it is committed.
 */
function storeWithChangeBetween(change: () => Promise<unknown>): SyncStore {
  const app = AppDatabase.instance;
  let done = false;
  return new SyncStore({
    bulkInsertStep: (points) => app.bulkInsertStep(points),
    pointInsertSteps: (p, offset) => app.pointInsertSteps(p, offset),
    database: async (): Promise<SqlDatabase> => {
      const db = await app.database();
      return Object.assign(Object.create(db) as SqlDatabase, {
        execute: async (sql: string, args?: readonly SqlValue[]) => {
          const result = await db.execute(sql, args);
          if (!done && sql.startsWith('SELECT "local_id" FROM "sync_outbox"')) {
            done = true;
            await change();
          }
          return result;
        },
      });
    },
  });
}

/** The server's copy of a point of this phone under the server's id. */
const serverCopy = (p: DepthPoint, id: number, fields: Partial<DepthPoint> = {}): ServerChanges => ({
  points: [new DepthPoint({ ...p, ...fields, id })],
  deleted: [],
  cursor: 'c1',
  complete: false,
});

describe('a download committed while the member changes the same point', () => {
  it('keeps an edit made meanwhile, and the edit still goes up', async () => {
    const db = AppDatabase.instance;
    const mine = await storedPoint('Kante', 40);
    // The club has another version of the point; the member corrects it while the answer is stored.
    const store = storeWithChangeBetween(() => db.updateDepthPoint(mine.copyWith({ depthM: 4.5 })));
    await store.apply(serverCopy(mine, 40, { depthM: 9, note: 'vom Club' }), BASE, 'anna');
    const after = (await db.getAllDepthPoints()).find((p) => p.id === mine.id);
    expect([after?.depthM, after?.note]).toEqual([4.5, 'Kante']);
    expect((await db.syncStore.outbox('anna')).map((e) => [e.serverId, e.deleted, e.point?.depthM])).toEqual([
      [40, false, 4.5],
    ]);
  });

  it('sends the deletion of a point deleted meanwhile whose upload the download confirms', async () => {
    const db = AppDatabase.instance;
    // Uploaded, but its answer was lost: the download finds it by its uuid.
    const mine = await storedPoint('Steg', null);
    const store = storeWithChangeBetween(() => db.deleteDepthPoint(mine.id as number));
    await store.apply(serverCopy(mine, 41), BASE, 'anna');
    expect(await db.getAllDepthPoints()).toEqual([]);
    expect((await db.syncStore.outbox('anna')).map((e) => [e.serverId, e.deleted])).toEqual([[41, true]]);
  });
});
