import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { hashToken, newToken } from '../src/auth/tokens.js';
import { type Clock, systemClock } from '../src/clock.js';
import { memberKey } from '../src/members/names.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { PostgresStore } from '../src/store/postgres.js';
import { SqliteStore } from '../src/store/sqlite.js';
import type { NewDepthPoint, Store } from '../src/store/store.js';

export const PG_URL = process.env.TEST_DATABASE_URL;

export class FakeClock implements Clock {
  constructor(public ms = Date.UTC(2024, 4, 1, 8, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export function tempDir(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'kolk-server-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Settings as a bare environment gives them, with no built app unless a test names one. */
// One key file for the test process, so that servers started one after another share their proofs,
// and none is written into the server's own data folder.
const TEST_KEY_FILE = join(mkdtempSync(join(tmpdir(), 'kolk-proof-key-')), 'device-proof.key');

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    appDist: join(tmpdir(), 'kolk-no-app-here'),
    logLevel: 'info',
    deviceProofKeyFile: TEST_KEY_FILE,
    ...overrides,
  };
}

export interface StoreKind {
  name: 'sqlite' | 'postgres';
  /**
   * A fresh, empty, migrated store; `another` opens a second connection to the same storage, as a
   * second server process would (closed by dispose); dispose removes everything it made.
   */
  open(): Promise<{
    store: Store;
    another: () => Promise<Store>;
    dispose: () => Promise<void>;
    /** Environment that names this storage to test/fixtures/dies_after_storing.ts in a child process. */
    childEnv: Record<string, string>;
  }>;
}

const sqliteKind: StoreKind = {
  name: 'sqlite',
  async open() {
    const dir = tempDir();
    const path = join(dir.path, 'club.sqlite');
    const store = SqliteStore.open(path);
    const others: Store[] = [];
    return {
      store,
      childEnv: { KOLK_TEST_SQLITE: path },
      another: async () => {
        const other = SqliteStore.open(path);
        others.push(other);
        return other;
      },
      dispose: async () => {
        for (const other of others) await other.close();
        await store.close();
        dir.remove();
      },
    };
  },
};

const postgresKind: StoreKind = {
  name: 'postgres',
  async open() {
    if (!PG_URL) throw new Error('TEST_DATABASE_URL is not set');
    // A schema of its own per store keeps test files that share the database apart.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const store = await PostgresStore.open({ connectionString: PG_URL, schema, poolSize: 4 });
    const others: Store[] = [];
    return {
      store,
      childEnv: { KOLK_TEST_PG_URL: PG_URL, KOLK_TEST_PG_SCHEMA: schema },
      another: async () => {
        const other = await PostgresStore.open({ connectionString: PG_URL, schema, poolSize: 2 });
        others.push(other);
        return other;
      },
      dispose: async () => {
        for (const other of others) await other.close();
        await store.close();
        const client = new pg.Client({ connectionString: PG_URL });
        await client.connect();
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
        await client.end();
      },
    };
  },
};

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names one (else its suites show as skipped). */
export const STORE_KINDS: readonly { kind: StoreKind; skip: boolean }[] = [
  { kind: sqliteKind, skip: false },
  { kind: postgresKind, skip: !PG_URL },
];

// One real hash per fixture password: hashing at today's cost takes a fifth of a second, and a salt
// shared between test members weakens nothing here.
const fixtureHashes = new Map<string, Promise<string>>();

export async function addMember(store: Store, name: string, password: string): Promise<void> {
  let hash = fixtureHashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    fixtureHashes.set(password, hash);
  }
  await store.addMember(name, memberKey(name), await hash, new Date().toISOString());
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  logs: string[];
  close(): Promise<void>;
}

/** The real server on an ephemeral loopback port, logging into memory. */
export async function startServer(store: Store, settings: Settings, clock?: Clock): Promise<RunningServer> {
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildServer(settings, { store, clock, logStream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const scheme = settings.tls ? 'https' : 'http';
  return { app, url: `${scheme}://127.0.0.1:${address.port}`, logs, close: () => app.close() };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export async function request(
  url: string,
  method: string,
  options: {
    body?: unknown;
    raw?: string;
    token?: string;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.raw !== undefined || options.body !== undefined) {
    body = options.raw ?? JSON.stringify(options.body);
    headers['content-type'] = options.contentType ?? 'application/json';
  } else if (options.contentType) {
    headers['content-type'] = options.contentType;
  }
  const res = await fetch(url, { method, headers, body });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, headers: res.headers, body: parsed, text };
}

/**
 * A valid bearer token for a member, stored as a login would store it, without the login's password
 * check (tests of other routes need a session, not a fifth of a second of scrypt per member).
 */
export async function tokenFor(store: Store, name: string, clock: Clock = systemClock): Promise<string> {
  const member = await store.findMember(memberKey(name));
  if (!member) throw new Error(`no member ${name}`);
  const token = newToken();
  await store.addToken(hashToken(token), member.id, clock.now() + 30 * 86_400_000);
  return token;
}

export async function login(url: string, username: string, password: string): Promise<string> {
  const answer = await request(`${url}/login`, 'POST', { body: { username, password } });
  const token = (answer.body as { token?: unknown } | undefined)?.token;
  if (answer.status !== 200 || typeof token !== 'string') throw new Error(`login failed: ${answer.text}`);
  return token;
}

export const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

/** A self-signed certificate for 127.0.0.1 in a fresh folder. */
export function makeCertificate(): { certPath: string; keyPath: string; remove: () => void } {
  const dir = tempDir();
  const certPath = join(dir.path, 'cert.pem');
  const keyPath = join(dir.path, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ]),
    { stdio: 'ignore' },
  );
  return { certPath, keyPath, remove: () => dir.remove() };
}

/** A point as a route would store it, Anna’s unless `overrides` say otherwise. */
export function newPoint(memberId: number, overrides: Partial<NewDepthPoint> = {}): NewDepthPoint {
  return {
    memberId,
    uploadedBy: 'Anna',
    clientId: null,
    uuid: null,
    lakeId: 1,
    latitude: 49.342,
    longitude: 8.448,
    depthM: 2.5,
    accuracyM: null,
    note: null,
    createdAt: '2024-05-01T10:00:00.000',
    pointNumber: null,
    receivedAt: '2024-05-01T10:05:00.000Z',
    ...overrides,
  };
}
