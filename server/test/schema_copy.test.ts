/*
 * Checks that migrating an older club database keeps what was there before. The SQLite tests build
 * a file at a chosen schema, open it through the store or through a real server process, and then
 * read both the migrated file and the copy next to it. The PostgreSQL tests build a schema one
 * step behind in a namespace of their own and show that opening it changes nothing unless
 * migration is allowed. They are skipped when no server address is configured.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverDir } from '../src/settings.js';
import { PostgresStore } from '../src/store/postgres.js';
import { MigrationNotAllowedError, MIGRATIONS as POSTGRES_MIGRATIONS } from '../src/store/postgres_migrations.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { copyBeforeSchema, MIGRATIONS } from '../src/store/sqlite_migrations.js';
import { PG_URL, tempDir } from './helpers.js';
import { spawned } from './spawned.js';

const NEWEST = MIGRATIONS.length;

/** A club file as a server of schema `version` left it, with one member. */
function oldDatabase(path: string, version: number): void {
  const db = new Database(path);
  // The steps run straight from the shared list, so the file has the tables of that schema and a
  // new migration needs no new fixture here.
  for (const step of MIGRATIONS.slice(0, version)) db.exec(step);
  // At schema 0 no step has run, so there is no members table to insert into.
  if (version >= 1) {
    db.exec(`INSERT INTO members (name, name_key, password_hash, created_at)
      VALUES ('Anna', 'anna', 'h', '2024-05-01T00:00:00Z')`);
  }
  // Running the steps does not set this number; without it the file would still claim schema 0.
  db.pragma(`user_version = ${version}`);
  db.close();
}

function readCopy(path: string): { version: number; members: string[] } {
  // Read-only, so a look at the copy cannot alter it, and a missing file throws instead of being
  // created empty.
  const db = new Database(path, { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      members: db.prepare('SELECT name FROM members').pluck().all() as string[],
    };
  } finally {
    db.close();
  }
}

describe('a copy before each schema step (SQLite)', () => {
  let dir: { path: string; remove: () => void };
  let path: string;
  beforeEach(() => {
    dir = tempDir();
    path = join(dir.path, 'club.sqlite');
  });
  afterEach(() => dir.remove());

  // [schema the file has, whether a copy is written]: an empty file holds nothing to keep.
  it.each([
    [0, false],
    [1, true],
    [NEWEST - 1, true],
    [NEWEST, false],
  ])('a file of schema %i gets a copy: %s', async (version, copied) => {
    oldDatabase(path, version);
    const store = SqliteStore.open(path);
    await store.close();
    // This gives the path of the copy but does not write it: for schema 0 the file must still be
    // absent on the next line.
    const copy = copyBeforeSchema(path, NEWEST);
    expect(existsSync(copy)).toBe(copied);
    if (copied) expect(readCopy(copy)).toEqual({ version, members: ['Anna'] });
    expect(readCopy(path).version).toBe(NEWEST);
    // No half-written copy may stay behind under its temporary name.
    expect(readdirSync(dir.path).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('is written by the real start before it migrates, and the start says where', { timeout: 60_000 }, async () => {
    oldDatabase(path, NEWEST - 1);
    const server = spawned(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_PATH: path, DATABASE_URL: '', PORT: '0', LOG_LEVEL: 'warn' },
    });
    try {
      const copy = copyBeforeSchema(path, NEWEST);
      // The next check does not wait, so the line about the copy has to be in the output by the
      // time the server reports its address.
      await server.waitFor(/\[server\] http/);
      expect(server.output()).toContain(`[server] Vor der Umstellung des Schemas gesichert: ${copy}`);
      expect(readCopy(copy)).toEqual({ version: NEWEST - 1, members: ['Anna'] });
    } finally {
      await server.stop();
    }
  });
});

describe.skipIf(!PG_URL)('an older PostgreSQL schema', () => {
  let schema: string;
  let client: pg.Client;
  beforeEach(async () => {
    // Twelve random hex digits give each test its own schema, so runs sharing one server do not
    // meet.
    schema = `t_${randomBytes(6).toString('hex')}`;
    // PostgreSQL accepts a search path naming a schema that does not exist yet; the unqualified
    // statements below then land in it.
    client = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${schema}` });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema}`);
    for (const step of POSTGRES_MIGRATIONS.slice(0, -1)) await client.query(step);
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await client.query('INSERT INTO schema_version VALUES ($1)', [POSTGRES_MIGRATIONS.length - 1]);
  });
  afterEach(async () => {
    await client.query(`DROP SCHEMA ${schema} CASCADE`);
    await client.end();
  });
  const version = async () => (await client.query('SELECT version FROM schema_version')).rows[0].version;

  it('is left alone without MIGRATE=yes, with a German word on what to do first', async () => {
    const opening = PostgresStore.open({ connectionString: PG_URL!, schema, poolSize: 1 });
    // Both expectations await the same promise, so the store is opened once.
    await expect(opening).rejects.toBeInstanceOf(MigrationNotAllowedError);
    await expect(opening).rejects.toThrow(/Erst sichern \(pg_dump.*MIGRATE=yes/);
    expect(await version()).toBe(POSTGRES_MIGRATIONS.length - 1);
  });

  it('is migrated with it', async () => {
    const store = await PostgresStore.open({ connectionString: PG_URL!, schema, poolSize: 1, allowMigration: true });
    await store.close();
    expect(await version()).toBe(POSTGRES_MIGRATIONS.length);
  });
});
