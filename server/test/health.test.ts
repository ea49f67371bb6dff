import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/errors.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { type RunningServer, request, startServer, tempDir, testSettings } from './helpers.js';

describe('/health while another process holds the SQLite write lock', () => {
  const dir = tempDir();
  const path = join(dir.path, 'club.sqlite');
  let store: SqliteStore;
  let server: RunningServer;
  let other: Database.Database;

  beforeEach(async () => {
    store = SqliteStore.open(path);
    server = await startServer(store, testSettings());
    // a second process on the same file, as the members command or a second server would be
    other = new Database(path);
  });
  afterEach(async () => {
    other.close();
    await server.close();
    await store.close();
  });
  afterAll(() => dir.remove());

  it('answers 503 in German within its budget, serving other requests meanwhile, and 200 once the lock is gone', async () => {
    expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
    other.exec('BEGIN IMMEDIATE');
    const order: string[] = [];
    const health = request(`${server.url}/health`, 'GET').then((a) => {
      order.push('health');
      return a;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const tile = await request(`${server.url}/web/tiles/3/4/2.png`, 'GET');
    order.push('tile');
    const locked = await health;
    expect([locked.status, locked.body]).toEqual([503, { error: MESSAGES.storageDown }]);
    expect([tile.status, order]).toEqual([200, ['tile', 'health']]);

    other.exec('ROLLBACK');
    expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
  });

  it('answers 200 when the lock is let go within the budget', async () => {
    other.exec('BEGIN IMMEDIATE');
    const health = request(`${server.url}/health`, 'GET');
    setTimeout(() => other.exec('COMMIT'), 300);
    expect((await health).status).toBe(200);
  });

  it('a read by the other process does not count as a lock', async () => {
    other.exec('BEGIN');
    other.prepare('SELECT COUNT(*) FROM depth_points').get();
    expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
    other.exec('COMMIT');
  });
});
