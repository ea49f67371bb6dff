/*
 * Checks that the server stays responsive while a second database session holds locks. Each test
 * works in a schema of its own: setup opens a first store there, adds a member and connects the
 * second session, then the test starts a server with the lock wait it needs. That session plays
 * the blocker and also looks into the database, counting points and waiting statements. Tests poll
 * for a waiting statement before they go on, so they do not depend on guessed delays.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/http/errors.js';
import { PostgresStore } from '../src/store/postgres.js';
import { addMember, PG_URL, type RunningServer, request, startServer, testSettings, tokenFor } from './helpers.js';

const point = { lake_id: 1, latitude: 49.342, longitude: 8.448, depth_m: 2.5 };
/**
 * Kept small so that a handful of uploads is enough to use up the write connections.
 */
const WRITE_POOL = 2;

describe.skipIf(!PG_URL)('while another PostgreSQL session holds a lock', () => {
  let schema: string;
  let stores: PostgresStore[];
  let server: RunningServer;
  let other: pg.Client;
  let token: string;

  /** A store on the test schema; its server keeps it until the end of the test. */
  const open = async (writeWaitMs: number) => {
    const store = await PostgresStore.open({
      connectionString: PG_URL!,
      schema,
      poolSize: 4,
      writePoolSize: WRITE_POOL,
      writeWaitMs,
    });
    stores.push(store);
    return store;
  };
  const start = async (writeWaitMs: number) => {
    const store = await open(writeWaitMs);
    server = await startServer(store, testSettings());
    return store;
  };

  beforeEach(async () => {
    // The letter in front keeps the name valid without quotes, as hex digits alone could begin
    // with a number. The random part keeps tests on the same database apart.
    schema = `t_${randomBytes(6).toString('hex')}`;
    stores = [];
    const setup = await open(5000);
    await addMember(setup, 'Anna', 'Zander-2024');
    token = await tokenFor(setup, 'Anna');
    // a second session on the same tables, as psql, a backup or a migration by hand would be
    other = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${schema}` });
    await other.connect();
  });

  afterEach(async () => {
    // The blocking session goes first: if a test failed while holding a lock, ending the
    // connection releases it, and neither the stores nor the DROP below can get stuck on it.
    await other.end();
    await server?.close();
    for (const store of stores) await store.close();
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  });

  const upload = () => request(`${server.url}/depths`, 'POST', { token, body: point });
  // The driver returns COUNT as text because it is a 64-bit number, hence the conversion.
  const count = async () =>
    Number((await other.query<{ n: string }>('SELECT COUNT(*) AS n FROM depth_points')).rows[0]!.n);
  /** Statements of the server that wait for a lock on depth points right now. */
  const waitingForLock = async () =>
    Number(
      (
        await other.query<{ n: string }>(
          `SELECT COUNT(*) AS n FROM pg_locks
           WHERE NOT granted AND relation IN ('depth_points'::regclass, 'depth_points_version'::regclass)`,
        )
      ).rows[0]!.n,
    );
  // Has no limit of its own; a condition that never comes true ends with the test's timeout.
  const until = async (condition: () => Promise<boolean>) => {
    while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it('an upload that cannot get the lock in time gets a German 503 with Retry-After and stores nothing', async () => {
    await start(600);
    await other.query('BEGIN');
    // SHARE mode conflicts with the lock an INSERT needs but lets plain reads through, so writing
    // alone is blocked.
    await other.query('LOCK TABLE depth_points IN SHARE MODE');
    const answer = await upload();
    await other.query('ROLLBACK');
    expect([answer.status, answer.body, answer.headers.get('retry-after')]).toEqual([
      503,
      { error: MESSAGES.storageDown },
      '5',
    ]);
    // The refused upload left no row behind, and the next one succeeds, so the write connection is
    // usable again after the timeout.
    expect(await count()).toBe(0);
    expect((await upload()).status).toBe(201);
  });

  it('uploads that wait for the lock leave /data and /login served, and are stored once it is gone', async () => {
    // A wait this long keeps the uploads from giving up while the other requests are checked.
    await start(60_000);
    await other.query('BEGIN');
    await other.query('LOCK TABLE depth_points IN SHARE MODE');
    const settled: string[] = [];
    // more uploads than write connections: the rest wait for a connection, not for the lock
    const uploads = Array.from({ length: WRITE_POOL * 3 }, () =>
      upload().then((answer) => {
        settled.push('upload');
        return answer;
      }),
    );
    // Six uploads meet two write connections: two wait for the lock and four for a connection.
    // Going on sooner could test a server that is not yet under pressure.
    await until(async () => (await waitingForLock()) === WRITE_POOL);

    const data = await request(`${server.url}/data`, 'GET', { token });
    const loggedIn = await request(`${server.url}/login`, 'POST', {
      body: { username: 'Anna', password: 'Zander-2024' },
    });
    const health = await request(`${server.url}/health`, 'GET');
    // Reads and logins still work, while the health check reports that writing does not. The empty
    // list shows that no upload finished in the meantime, so the answers were really given under
    // the lock.
    expect([data.status, loggedIn.status, health.status, settled]).toEqual([200, 200, 503, []]);

    await other.query('ROLLBACK');
    expect((await Promise.all(uploads)).map((a) => a.status)).toEqual(uploads.map(() => 201));
    expect(await count()).toBe(uploads.length);
  });

  // Four different locks that can hold up an upload. Each is taken inside a transaction and lasts
  // until the rollback, the row lock included.
  it.each([
    { what: 'a share lock on the points table', lock: 'LOCK TABLE depth_points IN SHARE MODE' },
    { what: 'the row lock an upload needs', lock: 'SELECT version FROM depth_points_version FOR UPDATE' },
    { what: 'a lock on the members table the points point to', lock: 'LOCK TABLE members IN EXCLUSIVE MODE' },
    { what: 'a lock on the hourly upload counts', lock: 'LOCK TABLE upload_counts IN SHARE MODE' },
  ])('/health answers 503 in German within its budget while $what is held', async ({ lock }) => {
    await start(5000);
    expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
    await other.query('BEGIN');
    await other.query(lock);
    const locked = await request(`${server.url}/health`, 'GET');
    // Released before the comparison, so the checks after it meet an unlocked database.
    await other.query('ROLLBACK');
    expect([locked.status, locked.body]).toEqual([503, { error: MESSAGES.storageDown }]);
    expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
    // the probe stored nothing
    expect(await count()).toBe(0);
  });

  it('/health does not count a read by the other session as a lock, and answers 200 once a lock goes in time', async () => {
    await start(5000);
    await other.query('BEGIN');
    // Even a plain SELECT keeps a table lock until its transaction ends, but one that does not
    // conflict with writing.
    await other.query('SELECT COUNT(*) FROM depth_points');
    expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
    await other.query('ROLLBACK');

    await other.query('BEGIN');
    await other.query('LOCK TABLE depth_points IN SHARE MODE');
    // Not awaited yet: the rollback must come after the probe has met the lock, otherwise the 200
    // would prove nothing.
    const health = request(`${server.url}/health`, 'GET');
    await until(async () => (await waitingForLock()) === 1);
    await other.query('ROLLBACK');
    expect((await health).status).toBe(200);
  });

  it('a start waits for another process migrating, past the lock limit of requests', async () => {
    await start(5000);
    // the lock every start takes while it migrates
    await other.query('SELECT pg_advisory_lock(7305402118)');
    let settled = false;
    const second = open(100).finally(() => {
      settled = true;
    });
    // Keeps an early failure from counting as an unhandled rejection while the loop below polls.
    // The promise itself still rejects for the final check.
    second.catch(() => {});
    // the second start has waited three times as long as a request would
    await until(
      async () =>
        settled ||
        (
          await other.query(
            `SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%pg_advisory_xact_lock%'
             AND clock_timestamp() - query_start > interval '300 milliseconds'`,
          )
        ).rows.length > 0,
    );
    expect(settled).toBe(false);
    await other.query('SELECT pg_advisory_unlock(7305402118)');
    await expect(second).resolves.toBeInstanceOf(PostgresStore);
  });
});
