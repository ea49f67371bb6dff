/*
 * Runs the members command as a separate process on one SQLite file and checks its exit codes, its
 * German messages and, through a server on the same file, what the change means for logins and
 * syncs. The tests share that file and build on each other in order: the member added in the setup
 * serves the later ones and is removed by the last. Running one alone or reordering them changes
 * what the list shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { SqliteStore } from '../src/store/sqlite.js';
import { login, request, tempDir, testSettings } from './helpers.js';
import { startServer } from './helpers.js';
import { memberCommand } from './spawned.js';

/** The members command as a club runs it on this file, with stdin piped (not a terminal). */
const member = (dbPath: string, args: string[], stdin = '') =>
  memberCommand({ DATABASE_PATH: dbPath }, args, { stdin });

describe('members command', () => {
  const dir = tempDir();
  const dbPath = join(dir.path, 'club.sqlite');
  afterAll(() => dir.remove());

  // Opens its own store and server for one login, so the answer comes from what the command left
  // in the file and not from state kept by an earlier server.
  async function loginStatus(name: string, password: string): Promise<number> {
    const store = SqliteStore.open(dbPath);
    const server = await startServer(store, testSettings());
    try {
      return (await request(`${server.url}/login`, 'POST', { body: { username: name, password } })).status;
    } finally {
      await server.close();
      await store.close();
    }
  }

  beforeAll(async () => {
    // Only the first line of stdin is the password; the second is there so that a login with it
    // can be shown to fail.
    const added = await member(dbPath, ['add', 'Jörg'], 'Karpfen 2024\nignored second line\n');
    expect([added.code, added.stdout.trim()]).toEqual([0, 'Mitglied „Jörg“ angelegt.']);
  }, 30_000);

  it('adds a member whose password then logs in', async () => {
    expect(await loginStatus('Jörg', 'Karpfen 2024')).toBe(200);
    expect(await loginStatus('Jörg', 'ignored second line')).toBe(401);
  });

  // Exit code 1 means a well-formed call that was refused, 2 a call that gets the usage text
  // (Aufruf). JÖRG collides with Jörg, so names match regardless of case, umlauts included, and 7a
  // must not be read as point 7.
  it.each([
    { case: 'an existing name', args: ['add', 'JÖRG'], stdin: 'anderes-passwort\n', code: 1, err: /gibt es schon/ },
    { case: 'a short password', args: ['add', 'Kai'], stdin: 'kurz\n', code: 1, err: /mindestens 8 Zeichen/ },
    { case: 'no password at all', args: ['add', 'Kai'], stdin: '', code: 1, err: /mindestens 8 Zeichen/ },
    {
      case: 'a password with U+0000, which no login could send',
      args: ['add', 'Kai'],
      stdin: 'lang-\u0000genug\n',
      code: 1,
      err: /Nullzeichen/,
    },
    { case: 'a name with blanks around', args: ['add', ' Kai '], stdin: 'lang-genug-1\n', code: 1, err: /Leerzeichen/ },
    { case: 'an unknown command', args: ['rename', 'Kai'], stdin: '', code: 2, err: /Aufruf/ },
    { case: 'no name', args: ['add'], stdin: '', code: 2, err: /Aufruf/ },
    { case: 'an unknown member', args: ['remove', 'Nemo'], stdin: '', code: 1, err: /Kein Mitglied „Nemo“/ },
    { case: 'an unknown point', args: ['points', 'delete', '999'], stdin: '', code: 1, err: /Keinen Messpunkt 999\./ },
    { case: 'a point id that is no number', args: ['points', 'delete', '7a'], stdin: '', code: 2, err: /Aufruf/ },
    { case: 'points without an action', args: ['points'], stdin: '', code: 2, err: /Aufruf/ },
  ])(
    'refuses $case',
    async ({ args, stdin, code, err }) => {
      const run = await member(dbPath, args, stdin);
      expect(run.code).toBe(code);
      expect(run.stderr).toMatch(err);
    },
    30_000,
  );

  it('deletes any member’s wrong point as a tombstone that phones learn of at their next sync', async () => {
    const store = SqliteStore.open(dbPath);
    const server = await startServer(store, testSettings());
    try {
      const token = await login(server.url, 'Jörg', 'Karpfen 2024');
      const body = { lake_id: 1, latitude: 49.342, longitude: 8.448, depth_m: 120, accuracy_m: null, note: null };
      const { id } = (await request(`${server.url}/depths`, 'POST', { token, body })).body as { id: number };
      // The cursor is taken after the upload and before the deletion, so a sync from it has the
      // tombstone alone to report.
      const full = (await request(`${server.url}/data`, 'GET', { token })).body as { cursor: string };

      // The command changes the file from its own process while this server has it open, and the
      // server must serve the change without a restart.
      const run = await member(dbPath, ['points', 'delete', String(id)]);
      expect([run.code, run.stdout.trim()]).toEqual([
        0,
        `Messpunkt ${id} gelöscht; die Telefone entfernen ihn bei ihrer nächsten Synchronisierung.`,
      ]);
      const since = await request(`${server.url}/data?since=${full.cursor}`, 'GET', { token });
      // The uuid is null because the upload carried none; the id alone names the point to remove.
      expect(since.body).toMatchObject({ depths: [], deleted: [{ id, uuid: null }] });
      expect((await request(`${server.url}/data`, 'GET', { token })).body).toMatchObject({ depths: [] });
      // deleting it again changes nothing and says so no differently
      expect((await member(dbPath, ['points', 'delete', String(id)])).code).toBe(0);
    } finally {
      await server.close();
      await store.close();
    }
  }, 30_000);

  it('lists members, and a removed member can no longer log in', async () => {
    const listed = await member(dbPath, ['list']);
    expect(listed.code).toBe(0);
    // The count is 0 because the point uploaded in the test before was deleted again; a tombstone
    // does not count.
    expect(listed.stdout).toMatch(/^Jörg\t0 Punkte\tseit \d{4}-\d{2}-\d{2}$/m);
    // The refused attempts to add Kai must have left no row behind.
    expect(listed.stdout).not.toMatch(/Kai/);

    const removed = await member(dbPath, ['remove', 'jörg']);
    expect(removed.code).toBe(0);
    const status = await loginStatus('Jörg', 'Karpfen 2024');
    expect(status).toBe(401);
    // Jörg was the sole member, so the list falls back to its message for an empty club.
    expect((await member(dbPath, ['list'])).stdout.trim()).toBe('Noch keine Mitglieder.');
  }, 30_000);
});
