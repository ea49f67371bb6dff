/*
 * Starts real server processes on one PostgreSQL schema and checks that they act as one server,
 * with login locks and points shared. Setup opens the schema, builds a connection address that
 * leads to it and adds two members; the processes are then started by the test and learn
 * everything through environment variables. The running children are kept in a set that they leave
 * on exit, so the teardown can kill what is left before the schema goes away.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverDir } from '../src/settings.js';
import type { Store } from '../src/store/store.js';
import { addMember, login, PG_URL, request, STORE_KINDS } from './helpers.js';

// The processes share one key file, as processes on one machine do.
const KEY_FILE = join(mkdtempSync(join(tmpdir(), 'kolk-processes-')), 'device-proof.key');

/**
 * Taken from the shared list so that the reason to skip is the same as in the other storage
 * suites.
 */
const postgres = STORE_KINDS.find(({ kind }) => kind.name === 'postgres')!;
const PASSWORD = 'Zander-2024';

interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

// Starting a process with tsx on a loaded machine takes some seconds.
const SLOW = { timeout: 60_000 };

describe('two server processes on one PostgreSQL', SLOW, () => {
  let store: Store;
  let dispose: () => Promise<void>;
  let databaseUrl: string;
  const running = new Set<ChildProcess>();

  beforeEach(async ({ skip: skipTest }) => {
    if (postgres.skip) skipTest();
    let childEnv: Record<string, string>;
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block.
    ({ store, dispose, childEnv } = await postgres.kind.open());
    // The real start reads only DATABASE_URL: the test's schema goes in as the connection's search path.
    const url = new URL(PG_URL!);
    url.searchParams.set('options', `-c search_path=${childEnv.KOLK_TEST_PG_SCHEMA}`);
    databaseUrl = url.toString();
    await addMember(store, 'Anna', PASSWORD);
    await addMember(store, 'Bernd', 'Hecht-und-Barsch');
  }, 30_000);
  afterEach(async () => {
    // The listener is attached before the kill so that the exit cannot be missed. Waiting for all
    // of them matters: a live process could still use the schema while it is being removed.
    // Processes already stopped by a test have left the set.
    await Promise.all(
      [...running].map(
        (child) =>
          new Promise((done) => {
            child.once('exit', done);
            child.kill('SIGKILL');
          }),
      ),
    );
    await dispose?.();
  });

  /** `npm start` of the server (src/main.ts) in a child process, on a free port. */
  function start(): Promise<ServerProcess> {
    // Runs the TypeScript entry point directly, with the same Node binary as the test. Port 0 lets
    // the system choose, so two processes can start at once without colliding.
    const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: databaseUrl,
        LOGIN_PROOF_KEY_FILE: KEY_FILE,
        APP_DIST: join(tmpdir(), 'kolk-no-app-here'),
        LOG_LEVEL: 'warn',
        LOGIN_MAX_FAILURES_PER_NAME: '3',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    // One promise for the end of the process serves three purposes: leaving the set, telling a
    // caller of stop that it is done, and failing a start that never got to listen.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    void exited.then(() => running.delete(child));
    return new Promise((resolve, reject) => {
      // Output is collected because the line with the port may arrive in pieces; it also goes into
      // the error message if the start fails.
      let out = '';
      const onData = (chunk: unknown) => {
        out += String(chunk);
        const port = /\[server\] http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
        if (port) {
          // Later output may get here again, but a promise settles once and further calls do
          // nothing.
          resolve({
            url: `http://127.0.0.1:${port}`,
            // SIGTERM: the graceful stop, as a restart by the service manager does it
            stop: () => {
              child.kill('SIGTERM');
              return exited;
            },
          });
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // After a successful start this rejection has no effect, so it matters only when the process
      // ends before it printed its port.
      void exited.then(() => reject(new Error(`the server ended before it listened: ${out}`)));
    });
  }

  const attempt = (server: ServerProcess, password: string) =>
    request(`${server.url}/login`, 'POST', { body: { username: 'Anna', password } }).then((a) => a.status);

  it('share login limits and points, and a restarted one forgets no lock', async () => {
    const [one, two] = await Promise.all([start(), start()]);

    // 3 failures from this address in all, spread over both processes, lock the name here on both
    expect([await attempt(one, 'falsch-1'), await attempt(two, 'falsch-2'), await attempt(one, 'falsch-3')]).toEqual([
      401, 401, 401,
    ]);
    expect([await attempt(one, PASSWORD), await attempt(two, PASSWORD)]).toEqual([429, 429]);

    // Another name from the same address can still log in, so the lock is on the name and not on
    // everyone here.
    const token = await login(one.url, 'Bernd', 'Hecht-und-Barsch');
    const point = { lake_id: 1, latitude: 49.342, longitude: 8.448, depth_m: 4.25, note: 'über Prozess eins' };
    const stored = await request(`${one.url}/depths`, 'POST', { token, body: point });
    expect(stored.status).toBe(201);
    // The token came from the first process, so this read also shows that the second accepts it.
    const data = await request(`${two.url}/data`, 'GET', { token });
    const depths = (data.body as { depths: { id: number; note: string | null; depth_m: number }[] }).depths;
    expect(depths.find((d) => d.id === (stored.body as { id: number }).id)).toMatchObject({
      note: 'über Prozess eins',
      depth_m: 4.25,
    });

    // The new process has no memory of the failures, so its 429 has to come from what was stored.
    await two.stop();
    const again = await start();
    expect(await attempt(again, PASSWORD)).toBe(429);
  });
});
