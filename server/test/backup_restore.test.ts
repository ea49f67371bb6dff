/*
 * Runs the members command's backup and restore and judges them by exit code, messages and the
 * files they leave. The SQLite tests share a temporary folder holding a database with one member,
 * Anna; a typical test takes a backup, changes or damages something, restores, and then opens the
 * result to see which state it holds. Where a server takes part, it runs inside the test process
 * while the command works on the same file. The PostgreSQL test differs: there the command only
 * prints shell lines, and the test runs them itself. Restoring needs a database that no server has
 * open, so stores are closed before it.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverDir } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { MIGRATIONS } from '../src/store/sqlite_migrations.js';
import { addMember, login, PG_URL, request, STORE_KINDS, startServer, tempDir, testSettings } from './helpers.js';
import { memberCommand } from './spawned.js';

const PASSWORD = 'Zander-2024';

/**
 * Builds one upload item whose values follow from n, so that points differ: n = 57 gives latitude
 * 49.340057 and depth 1 + 7 / 10 = 1.7 m. The uuid is random on each call, so a second call with
 * the same n makes a different point; a test has to keep the object to recognise it later.
 */
function point(n: number) {
  return {
    id: n,
    lake_id: 1,
    latitude: 49.34 + n * 1e-6,
    longitude: 8.447,
    depth_m: 1 + (n % 50) / 10,
    accuracy_m: 3.0,
    note: `Punkt ${n}`,
    created_at: '2024-05-01T08:00:00.000',
    point_number: n,
    uuid: randomUUID(),
  };
}

/** The live points' uuids, read straight from a database file. */
function storedUuids(file: string): Set<string> {
  // A read-only connection cannot change the file under inspection, and it fails on a missing file
  // instead of creating an empty one.
  const db = new Database(file, { readonly: true });
  try {
    // pluck() yields the bare first column rather than row objects. As the result is a Set, its
    // size counts distinct uuids.
    return new Set(db.prepare('SELECT uuid FROM depth_points WHERE deleted_at IS NULL').pluck().all() as string[]);
  } finally {
    db.close();
  }
}

describe('backup and restore with the members command', { timeout: 120_000 }, () => {
  let dir: { path: string; remove: () => void };
  let live: string;
  // A function, because `live` gets its value only in beforeEach; a plain object built here would
  // hold undefined.
  const env = () => ({ DATABASE_PATH: live });

  beforeEach(async () => {
    dir = tempDir();
    live = join(dir.path, 'data', 'club.sqlite');
    const store = SqliteStore.open(live);
    await addMember(store, 'Anna', PASSWORD);
    // Closed again so that each test starts from a database nobody holds; restore refuses one that
    // a server still uses.
    await store.close();
  });
  afterEach(() => dir.remove());

  it('backs up under upload load; the restored copy serves every point acknowledged before', async () => {
    const store = SqliteStore.open(live);
    const server = await startServer(store, testSettings());
    const token = await login(server.url, 'Anna', PASSWORD);
    // The `at` times and `started` below come from the same performance.now() clock, so they can
    // be compared directly.
    const acknowledged: { uuid: string; at: number }[] = [];
    let uploading = true;
    let next = 1;
    // Phones uploading batches, one after the other, as long as the backup runs (and a little before).
    const uploads = (async () => {
      while (uploading) {
        // The counter runs on across batches: the first holds points 1 to 50, the second 51 to
        // 100.
        const batch = Array.from({ length: 50 }, () => point(next++));
        const answer = await request(`${server.url}/depths/batch`, 'POST', { token, body: { depths: batch } });
        expect(answer.status).toBe(200);
        const results = (answer.body as { results: { id?: number }[] }).results;
        // Taken after the answer has arrived, so a time before `started` proves that the server
        // had confirmed the point before the backup began.
        const at = performance.now();
        batch.forEach((p, i) => {
          // Results are matched to the batch by position, and an item answered without an id does
          // not count as acknowledged.
          if (results[i]!.id !== undefined) acknowledged.push({ uuid: p.uuid, at });
        });
      }
    })();
    try {
      // With every item accepted this takes ten batches of 50. It makes sure that there is
      // something to lose before the backup starts.
      while (acknowledged.length < 500) await new Promise((r) => setTimeout(r, 10));
      const backupFile = join(dir.path, 'backups', 'club-2024-05-01.sqlite');
      const started = performance.now();
      const backup = await memberCommand(env(), ['backup', backupFile]);
      expect([backup.code, backup.stderr]).toEqual([0, expect.stringContaining('SQLite')]);
      expect(backup.stdout).toMatch(/^Sicherung geschrieben: .*club-2024-05-01\.sqlite \(Schema-Version \d+, /);
      // Clearing the flag lets the batch under way finish. Awaiting the loop then completes
      // `acknowledged`, which the check for unknown uuids below needs: a point in the backup whose
      // answer was not yet noted would look invented.
      uploading = false;
      await uploads;
      // The mask drops the file type bits from the mode; what remains must be read and write for
      // the owner alone.
      expect(statSync(backupFile).mode & 0o777).toBe(0o600);

      // Into a fresh folder, as on a new machine; then a server starts on it.
      const restoredPath = join(dir.path, 'new-machine', 'club.sqlite');
      const restore = await memberCommand({ DATABASE_PATH: restoredPath }, ['restore', backupFile]);
      expect([restore.code, restore.stdout]).toEqual([0, expect.stringContaining('Wiederhergestellt aus')]);
      const restoredStore = SqliteStore.open(restoredPath);
      const restored = await startServer(restoredStore, testSettings());
      try {
        // A fresh login with the old password shows that the member came along with the points.
        const again = await login(restored.url, 'Anna', PASSWORD);
        const data = await request(`${restored.url}/data`, 'GET', { token: again });
        const served = new Set((data.body as { depths: { uuid: string }[] }).depths.map((d) => d.uuid));
        const before = acknowledged.filter((a) => a.at < started);
        // Guards the next line, which would pass on an empty list without proving anything.
        expect(before.length).toBeGreaterThanOrEqual(500);
        expect(before.filter((a) => !served.has(a.uuid))).toEqual([]);
        // Whatever else it holds was really uploaded: a consistent moment, not a torn file.
        const uploaded = new Set(acknowledged.map((a) => a.uuid));
        expect([...served].filter((u) => !uploaded.has(u))).toEqual([]);
        // The restored storage is another one: a phone's cursor from before is refused, not taken as current.
        const oldCursor = (await request(`${server.url}/data`, 'GET', { token })).body as { cursor: string };
        const since = await request(`${restored.url}/data?since=${oldCursor.cursor}`, 'GET', { token: again });
        expect(since.status).toBe(400);
      } finally {
        await restored.close();
        await restoredStore.close();
      }
    } finally {
      // Repeated for the case that an expectation failed above: the loop must stop before its
      // server closes. The catch keeps a late upload error from hiding the first failure.
      uploading = false;
      await uploads.catch(() => undefined);
      await server.close();
      await store.close();
    }
  });

  it('restores over a stopped server, keeping the replaced database and key beside them', async () => {
    // The device proofs' key, as the server keeps it beside the database.
    const keyFile = join(dir.path, 'data', 'device-proof.key');
    // The letter tells the keys apart: k is the key at backup time, n the one in use when the
    // restore replaces it.
    writeFileSync(keyFile, `${'k'.repeat(43)}\n`, { mode: 0o600 });
    const backupFile = join(dir.path, 'before.sqlite');
    const backup = await memberCommand(env(), ['backup', backupFile]);
    expect([backup.code, backup.stdout]).toEqual([
      0,
      expect.stringContaining('Schlüssel der Geräte-Nachweise gesichert'),
    ]);
    expect(readFileSync(`${backupFile}.device-proof.key`, 'utf8')).toBe(`${'k'.repeat(43)}\n`);
    expect(statSync(`${backupFile}.device-proof.key`).mode & 0o777).toBe(0o600);
    // Without a mode here, the existing file keeps its permissions and only its content changes.
    writeFileSync(keyFile, `${'n'.repeat(43)}\n`);
    const store = SqliteStore.open(live);
    // Stored after the backup, so the point count identifies a file: one point is the replaced
    // database, none is the restored one.
    await store.insertDepthPoint({
      ...{ lakeId: 1, latitude: 49.34, longitude: 8.447, depthM: 2.5, accuracyM: null, note: null },
      ...{ createdAt: '2024-05-01T09:00:00.000', pointNumber: 1, memberId: 1, uploadedBy: 'Anna' },
      ...{ clientId: 1, uuid: randomUUID(), receivedAt: '2024-05-01T09:00:01.000Z' },
    });
    const storageBefore = (await store.changeMark()).storageId;
    await store.close();

    const restore = await memberCommand(env(), ['restore', backupFile]);
    expect(restore.code, restore.stderr).toBe(0);
    // The pattern is anchored at .sqlite, so a companion file such as one ending in -wal would not
    // be counted.
    const aside = readdirSync(join(dir.path, 'data')).filter((f) => /-before-restore-.*\.sqlite$/.test(f));
    expect(aside).toHaveLength(1);
    expect(storedUuids(join(dir.path, 'data', aside[0]!)).size).toBe(1);
    expect(storedUuids(live).size).toBe(0);
    // The key has to change together with the database: the backed-up k key is in place again, and
    // the n key lies beside it under its own name.
    expect(readFileSync(keyFile, 'utf8')).toBe(`${'k'.repeat(43)}\n`);
    const keyAside = readdirSync(join(dir.path, 'data')).find((f) => /^device-proof-before-restore-.*\.key$/.test(f));
    expect(readFileSync(join(dir.path, 'data', keyAside!), 'utf8')).toBe(`${'n'.repeat(43)}\n`);
    const reopened = SqliteStore.open(live);
    // The id differs although the backup came from this very database, so going back to an earlier
    // state also counts as a new storage.
    expect((await reopened.changeMark()).storageId).not.toBe(storageBefore);
    await reopened.close();
  });

  it('takes a relative file name from where the admin typed the npm command', () => {
    const elsewhere = join(dir.path, 'admin-home');
    mkdirSync(elsewhere);
    // npm runs a script in the folder given by --prefix, not where the command was typed. A name
    // resolved against the script's own working directory would therefore put x.sqlite into the
    // repository. The arguments after -- go to the script unchanged.
    const run = spawnSync(
      'npm',
      ['run', '-s', '--prefix', join(serverDir, '..'), 'member', '--', 'backup', 'x.sqlite'],
      {
        cwd: elsewhere,
        // The script's set-up step must not install into the checkout the other test files use.
        env: { ...process.env, ...env(), DATABASE_URL: '', KOLKWEIHER_NO_INSTALL: '1' },
        encoding: 'utf8',
      },
    );
    expect([run.status, run.stdout]).toEqual([0, expect.stringContaining(join(elsewhere, 'x.sqlite'))]);
    expect(existsSync(join(elsewhere, 'x.sqlite'))).toBe(true);
  });

  it('keeps the last commits of a server that was killed, in the copy of the replaced database', async () => {
    // Taken before Bernd is written, so he can turn up only in the copy of the replaced database.
    const backupFile = join(dir.path, 'before.sqlite');
    expect((await memberCommand(env(), ['backup', backupFile])).code).toBe(0);
    // A writer killed with its commits still in the WAL (no checkpoint, -wal and -shm left behind).
    const killed = spawnSync(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(${JSON.stringify(live)});
         db.pragma('wal_autocheckpoint = 0');
         db.prepare("INSERT INTO members (name, name_key, password_hash, created_at) VALUES ('Bernd', 'bernd', 'h', 'x')").run();
         process.kill(process.pid, 'SIGKILL');`,
      ],
      { cwd: serverDir },
    );
    // Proves that the child got as far as killing itself. A failed require or insert would end it
    // with an exit code and no signal, and the test would check nothing.
    expect(killed.signal).toBe('SIGKILL');
    expect(existsSync(`${live}-wal`)).toBe(true);

    const restore = await memberCommand(env(), ['restore', backupFile]);
    expect(restore.code, restore.stderr).toBe(0);
    const aside = readdirSync(join(dir.path, 'data')).find((f) => f.includes('-before-restore-'))!;
    const copy = new Database(join(dir.path, 'data', aside), { readonly: true });
    // Bernd's row was still in the -wal file, so setting aside the main file alone would have lost
    // him.
    expect(copy.prepare('SELECT name FROM members ORDER BY name').pluck().all()).toEqual(['Anna', 'Bernd']);
    copy.close();
    // A -wal file left here would lie beside the restored database, which it does not belong to.
    expect(existsSync(`${live}-wal`)).toBe(false);
  });

  it('plays no -wal left without its database into the restored one', async () => {
    const backupFile = join(dir.path, 'before.sqlite');
    expect((await memberCommand(env(), ['backup', backupFile])).code).toBe(0);
    // A writer killed with its commits in the WAL; then the database file alone is deleted by hand.
    const killed = spawnSync(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(${JSON.stringify(live)});
         db.pragma('wal_autocheckpoint = 0');
         const add = db.prepare("INSERT INTO members (name, name_key, password_hash, created_at) VALUES (?, ?, 'h', 'x')");
         for (let i = 0; i < 200; i++) add.run('Gast' + i, 'gast' + i);
         process.kill(process.pid, 'SIGKILL');`,
      ],
      { cwd: serverDir },
    );
    expect(killed.signal).toBe('SIGKILL');
    // Removes the main file only. The -wal with the 200 guests, each its own commit, stays behind
    // under the name that the restored database is about to take.
    rmSync(live);
    const restore = await memberCommand(env(), ['restore', backupFile]);
    expect(restore.code, restore.stderr).toBe(0);
    const store = SqliteStore.open(live);
    // One guest in this list would mean that the old log had been replayed into the restored file.
    expect((await store.listMembers()).map((m) => m.name)).toEqual(['Anna']);
    await store.close();
  });

  it('writes no backup over an existing file', async () => {
    const target = join(dir.path, 'taken.sqlite');
    writeFileSync(target, 'an older backup');
    const backup = await memberCommand(env(), ['backup', target]);
    // Code and message are compared as a pair, so a failure shows what the command said and not
    // just its number.
    expect([backup.code, backup.stderr]).toEqual([1, expect.stringContaining('gibt es schon')]);
    expect(readFileSync(target, 'utf8')).toBe('an older backup');
  });

  // What restore refuses, and the live database stays as it was: [case, make the file, message].
  const REFUSED: [string, (file: string) => void, string][] = [
    ['a text file', (f) => writeFileSync(f, 'Punkte vom Mai\n'.repeat(400)), 'keine lesbare SQLite-Datenbank'],
    [
      'another program’s database',
      (f) => new Database(f).exec('CREATE TABLE fische (art TEXT)').close(),
      'keine Datenbank dieses Servers',
    ],
    [
      'a newer schema',
      (f) => {
        const db = new Database(f);
        // The tables carry names this server uses, so that the file is refused for its version and
        // not as another program's database.
        db.exec('CREATE TABLE members (x); CREATE TABLE depth_points (x); CREATE TABLE depth_points_version (x)');
        // One more than the number of migrations this server has: with 12 of them the file would
        // claim version 13, and the message must name 12.
        db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
        db.close();
      },
      `dieser Server kennt nur ${MIGRATIONS.length}`,
    ],
    ['a missing file', () => undefined, 'Keine Datei'],
  ];

  it.each(REFUSED)('refuses %s', async (_what, make, message) => {
    const bad = join(dir.path, 'bad.sqlite');
    // For the missing file this does nothing, so the path handed to restore does not exist.
    make(bad);
    const restore = await memberCommand(env(), ['restore', bad]);
    expect([restore.code, restore.stderr]).toEqual([1, expect.stringContaining(message)]);
    const store = SqliteStore.open(live);
    // Opening the store and finding Anna shows that the refusal came before the live database was
    // touched.
    expect((await store.listMembers()).map((m) => m.name)).toEqual(['Anna']);
    await store.close();
  });

  it('refuses a damaged backup', async () => {
    const backupFile = join(dir.path, 'damaged.sqlite');
    const store = SqliteStore.open(live);
    // The notes alone come to 300 × 200 = 60,000 bytes, so the file reaches well past the stretch
    // overwritten below.
    for (let n = 1; n <= 300; n++) {
      await store.insertDepthPoint({
        ...{ lakeId: 1, latitude: 49.34, longitude: 8.447, depthM: 2.5, accuracyM: null, note: 'x'.repeat(200) },
        ...{ createdAt: '2024-05-01T09:00:00.000', pointNumber: n, memberId: 1, uploadedBy: 'Anna' },
        ...{ clientId: n, uuid: randomUUID(), receivedAt: '2024-05-01T09:00:01.000Z' },
      });
    }
    await store.close();
    expect((await memberCommand(env(), ['backup', backupFile])).code).toBe(0);
    // Garbage over a stretch of pages in the middle, as a failing disk leaves it.
    const bytes = readFileSync(backupFile);
    // Overwrites bytes 16,384 up to but not including 32,768. The start of the file keeps its
    // SQLite header, so looking at the header alone would not reveal the damage.
    bytes.fill(0xa5, 8192 * 2, 8192 * 4);
    writeFileSync(backupFile, bytes);
    const restore = await memberCommand(env(), ['restore', backupFile]);
    expect(restore.code).toBe(1);
    // Either message will do, as it depends on where reading first meets the garbage.
    expect(restore.stderr).toMatch(/beschädigt|keine lesbare SQLite-Datenbank/);
    expect(storedUuids(live).size).toBe(300);
  });

  it('refuses while a server has the database open', async () => {
    const backupFile = join(dir.path, 'backup.sqlite');
    expect((await memberCommand(env(), ['backup', backupFile])).code).toBe(0);
    const store = SqliteStore.open(live);
    const server = await startServer(store, testSettings());
    try {
      expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
      const restore = await memberCommand(env(), ['restore', backupFile]);
      expect([restore.code, restore.stderr]).toEqual([1, expect.stringContaining('arbeitet noch ein Server')]);
      // The running server goes on as before.
      expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
      // The refusal must not leave a half-made copy beside the database either.
      expect(existsSync(join(dir.path, 'data', '.club.sqlite.restoring'))).toBe(false);
    } finally {
      await server.close();
      await store.close();
    }
  });
});

const postgres = STORE_KINDS.find(({ kind }) => kind.name === 'postgres')!;
/**
 * spawnSync does not throw when the program is missing; its status is then null, which makes this
 * false and skips the suite.
 */
const hasPgDump = spawnSync('pg_dump', ['--version']).status === 0;

describe.skipIf(postgres.skip || !hasPgDump)('backup and restore on PostgreSQL', { timeout: 120_000 }, () => {
  it('names pg_dump and pg_restore lines that work, and a new storage id after the restore', async () => {
    const { store, dispose, childEnv } = await postgres.kind.open();
    const dir = tempDir();
    try {
      await addMember(store, 'Anna', PASSWORD);
      // Inserts a point that differs from the others by its uuid alone; one call comes before the
      // dump and one after it.
      const stored = (uuid: string) =>
        store.insertDepthPoint({
          ...{ lakeId: 1, latitude: 49.34, longitude: 8.447, depthM: 2.5, accuracyM: null, note: null },
          ...{ createdAt: '2024-05-01T09:00:00.000', pointNumber: 1, memberId: 1, uploadedBy: 'Anna' },
          ...{ clientId: null, uuid, receivedAt: '2024-05-01T09:00:01.000Z' },
        });
      await stored(randomUUID());
      const storageBefore = (await store.changeMark()).storageId;
      const url = new URL(PG_URL!);
      // The connection option points every session at the test's own schema, so the command and
      // the printed lines work on the same tables as `store`.
      url.searchParams.set('options', `-c search_path=${childEnv.KOLK_TEST_PG_SCHEMA}`);
      const env = { DATABASE_URL: url.toString() };
      const file = join(dir.path, 'club.dump');

      // Nothing is backed up by the command itself: it must not look done to a script.
      const backup = await memberCommand(env, ['backup', file]);
      expect([backup.code, backup.stderr]).toEqual([2, expect.stringContaining('pg_dump')]);
      expect(backup.stdout).not.toContain('password');
      // The output goes to the shell exactly as printed, so quoting mistakes in the line would
      // show here.
      const dump = spawnSync('sh', ['-c', backup.stdout], { encoding: 'utf8' });
      expect(dump.status, dump.stderr).toBe(0);

      await stored(randomUUID());
      const restore = await memberCommand(env, ['restore', file]);
      expect(restore.code).toBe(2);
      // Two lines are expected, in the order they have to be run: the restore first, then the new
      // storage id.
      const [restoreLine, renewLine] = restore.stdout.trim().split('\n');
      expect(renewLine).toBe('npm run -s member -- renew-storage-id');
      const restored = spawnSync('sh', ['-c', restoreLine!], { encoding: 'utf8' });
      expect(restored.status, restored.stderr).toBe(0);
      expect((await memberCommand(env, ['renew-storage-id'])).code).toBe(0);

      // The second point came after the dump. A count of 1 means that the restore replaced the
      // data; 2 would mean that it changed nothing.
      expect(await store.countDepthPoints()).toBe(1);
      expect((await store.changeMark()).storageId).not.toBe(storageBefore);
    } finally {
      dir.remove();
      await dispose();
    }
  });
});
