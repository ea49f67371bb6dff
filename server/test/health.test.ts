/*
 * Exercises the server against a SQLite file whose lock a second, raw connection takes and
 * releases by hand. Each test gets its own database, member, token and running server, then opens
 * a transaction on `other` and watches what HTTP requests do meanwhile. Server and tests share one
 * event loop, so a wait for the lock that blocked it would also stop the timers and the tile
 * requests here.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/http/errors.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { addMember, type RunningServer, request, startServer, tempDir, testSettings, tokenFor } from './helpers.js';

describe('while another process holds the SQLite write lock', () => {
  const dir = tempDir();
  let files = 0;
  let path: string;
  let store: SqliteStore;
  let server: RunningServer;
  let other: Database.Database;
  let token: string;
  const point = { lake_id: 1, latitude: 49.342, longitude: 8.448, depth_m: 2.5 };

  beforeEach(async () => {
    // The counter gives each test a new file (club-1, club-2), so neither rows nor a leftover lock
    // pass to the next one.
    path = join(dir.path, `club-${++files}.sqlite`);
    // The 600 ms are what the tests are timed against: locks released after about 100 or 300 ms
    // must be waited out, one that stays must end in a 503.
    store = SqliteStore.open(path, { writeWaitMs: 600 });
    await addMember(store, 'Anna', 'Zander-2024');
    token = await tokenFor(store, 'Anna');
    server = await startServer(store, testSettings());
    // a second process on the same file, as the members command or a second server would be
    other = new Database(path);
  });
  afterEach(async () => {
    // Goes first: closing the connection ends a transaction that a failed test left open, so the
    // server and store shut down without its lock.
    other.close();
    await server.close();
    await store.close();
  });
  afterAll(() => dir.remove());

  it('/health answers 503 in German within its budget, serving other requests meanwhile, and 200 once the lock is gone', async () => {
    expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until the first
    // statement.
    other.exec('BEGIN IMMEDIATE');
    const order: string[] = [];
    const health = request(`${server.url}/health`, 'GET').then((a) => {
      order.push('health');
      return a;
    });
    // Gives the health request time to reach the server and start waiting, so the tile request
    // really runs during the wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const tile = await request(`${server.url}/web/tiles/3/4/2.png`, 'GET');
    order.push('tile');
    const locked = await health;
    expect([locked.status, locked.body]).toEqual([503, { error: MESSAGES.storageDown }]);
    expect([tile.status, order]).toEqual([200, ['tile', 'health']]);

    other.exec('ROLLBACK');
    expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
  });

  it('/health answers 200 when the lock is let go within the budget', async () => {
    other.exec('BEGIN IMMEDIATE');
    const health = request(`${server.url}/health`, 'GET');
    setTimeout(() => other.exec('COMMIT'), 300);
    expect((await health).status).toBe(200);
  });

  it('/health does not count a read by the other process as a lock', async () => {
    // A plain BEGIN locks nothing by itself; the SELECT after it makes this an open read
    // transaction.
    other.exec('BEGIN');
    other.prepare('SELECT COUNT(*) FROM depth_points').get();
    expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
    other.exec('COMMIT');
  });

  it('an upload waits for the lock without holding up other requests, and is stored once it is free', async () => {
    other.exec('BEGIN IMMEDIATE');
    const order: string[] = [];
    const upload = request(`${server.url}/depths`, 'POST', { token, body: point }).then((a) => {
      order.push('upload');
      return a;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await request(`${server.url}/web/tiles/3/4/2.png`, 'GET')).status).toBe(200);
    order.push('tile');
    // Released only after the tile was answered, which fixes the expected order.
    other.exec('COMMIT');
    expect((await upload).status).toBe(201);
    expect(order).toEqual(['tile', 'upload']);
    expect(await store.countDepthPoints()).toBe(1);
  });

  it('an upload that cannot get the lock in time gets a German 503 and stores nothing', async () => {
    other.exec('BEGIN IMMEDIATE');
    const answer = await request(`${server.url}/depths`, 'POST', { token, body: point });
    // Comes after the answer, so the upload met the lock for its whole wait.
    other.exec('ROLLBACK');
    expect([answer.status, answer.body, answer.headers.get('retry-after')]).toEqual([
      503,
      { error: MESSAGES.storageDown },
      '5',
    ]);
    expect(await store.countDepthPoints()).toBe(0);
  });
});
