/*
 * Starts a private PostgreSQL cluster in a temporary directory, puts a server on it, then kills
 * the database and checks how requests and logs behave. Setup creates the cluster, finds a port,
 * opens the store and takes a token while the database still runs, since none of this works
 * afterwards. The single test stops the cluster for good, so a further test in this suite would
 * need to start it again. Without PostgreSQL binaries in the expected directory the suite is
 * skipped.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/http/errors.js';
import { PostgresStore } from '../src/store/postgres.js';
import { addMember, type RunningServer, request, startServer, testSettings, tokenFor } from './helpers.js';
import { freePort } from './spawned.js';

const run = promisify(execFile);
const ROOT = '/usr/lib/postgresql';
/**
 * Picks the highest installed version that has pg_ctl. The sort is numeric because as text "16"
 * would come before "9" and the older version would win. Undefined means nothing usable was found.
 */
const bindir = existsSync(ROOT)
  ? readdirSync(ROOT)
      .sort((a, b) => Number(a) - Number(b))
      .map((version) => join(ROOT, version, 'bin'))
      .findLast((dir) => existsSync(join(dir, 'pg_ctl')))
  : undefined;
// PostgreSQL refuses to run as root; as root the cluster is the postgres user's.
const asUser = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];

/**
 * Runs one PostgreSQL tool and rejects if it exits with an error. As root the command is runuser
 * with the tool among its arguments; otherwise the tool's path itself is the command.
 */
async function pg(tool: string, ...args: string[]): Promise<void> {
  const [command, ...rest] = [...asUser, join(bindir!, tool), ...args];
  await run(command!, rest);
}

// A PostgreSQL of its own, since this test stops it: the suite's shared one must keep running.
describe.skipIf(!bindir)('PostgreSQL stopped mid-run', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kolk-pg-down-'));
  let store: PostgresStore;
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    // The temporary directory belongs to root and is closed to others, so the postgres user has to
    // own it before initdb can write there.
    if (asUser.length > 0) {
      const id = async (flag: string) => Number((await run('id', [flag, 'postgres'])).stdout.trim());
      chownSync(dir, await id('-u'), await id('-g'));
    }
    await pg('initdb', '-D', join(dir, 'data'), '-U', 'kolk', '--auth=trust');
    let port = 0;
    // A free port can be taken by someone else before PostgreSQL binds it, so a failed start is
    // tried again with a new port. The third failure is thrown on.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        // The socket goes into the temporary directory, as the default place may not be writable.
        // Without fsync the start is quicker, and this data need not survive a crash.
        const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
        await pg('pg_ctl', '-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o', options, 'start');
        break;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
    store = await PostgresStore.open({ connectionString: `postgres://kolk@127.0.0.1:${port}/postgres` });
    await addMember(store, 'Anna', 'Zander-2024');
    token = await tokenFor(store, 'Anna');
    server = await startServer(store, testSettings({ logLevel: 'warn' }));
  }, 60_000);

  // The test has normally stopped the cluster already, so errors from closing the store and from
  // the second stop are ignored; the stop still matters when the test failed earlier.
  afterAll(async () => {
    await server?.close();
    await store?.close().catch(() => {});
    await pg('pg_ctl', '-D', join(dir, 'data'), '-m', 'immediate', 'stop').catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers every request that needs it with a German 503 and Retry-After, and logs the fault in a few lines', async () => {
    // Shows that token and storage work beforehand, so the 503s below come from the stop.
    expect((await request(`${server.url}/data`, 'GET', { token })).status).toBe(200);
    await pg('pg_ctl', '-D', join(dir, 'data'), '-m', 'immediate', 'stop');
    const body = { lake_id: 1, latitude: 49.342, longitude: 8.448, depth_m: 2.5 };
    // Five rounds of 40 side by side: below the cap of connections one address may hold.
    const answers = [];
    // 200 requests in all, alternating downloads and uploads, so reading and writing are both
    // covered. A round ends before the next begins.
    for (let round = 0; round < 5; round++) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            i % 2 === 0
              ? request(`${server.url}/data`, 'GET', { token })
              : request(`${server.url}/depths`, 'POST', { token, body }),
          ),
        )),
      );
    }
    for (const answer of answers) {
      expect([answer.status, answer.headers.get('retry-after'), answer.body]).toEqual([
        503,
        '5',
        { error: MESSAGES.storageDown },
      ]);
    }
    const lines = server.logs.map((line) => JSON.parse(line) as { msg: string; count?: number; err?: unknown });
    // An outage must not be logged as an unexpected error with its stack, nor as a failed request.
    expect(lines.filter((line) => line.err !== undefined || line.msg === 'request failed')).toEqual([]);
    const faults = lines.filter((line) => line.msg === 'storage cannot be reached');
    // once per cause (a refused connection, a lost one), not per request
    expect(faults.length).toBeGreaterThan(0);
    expect(faults.length).toBeLessThanOrEqual(4);
  }, 60_000);
});
