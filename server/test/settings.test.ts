/*
 * Checks how environment variables become server settings, and how the connection cap follows from
 * the number of files the process may open. Accepted values are compared field by field, and
 * refused ones by their exact German message, since an admin reads that text at startup. An
 * environment object is passed in for each case, so variables set on the test machine do not leak
 * in. The last group feeds made-up limits and limit files to the functions that the default for
 * connections is built from.
 */
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectionBounds, openFileLimit } from '../src/http/file_limit.js';
import { loadSettings, SettingsError, serverDir } from '../src/settings.js';
import { tempDir } from './helpers.js';

/**
 * Made while the module loads, not in a hook: the tables below use these paths, and they are
 * evaluated before any hook runs.
 */
const dir = tempDir();
const cert = join(dir.path, 'cert.pem');
const key = join(dir.path, 'key.pem');
// The contents are plain words, not PEM data. The TLS row below is still accepted, so loading the
// settings does not parse the files.
writeFileSync(cert, 'cert');
writeFileSync(key, 'key');
afterAll(() => dir.remove());

/**
 * Returns the error instead of just expecting a throw, so that callers can compare its list of
 * problems.
 */
function settingsError(env: Record<string, string | undefined>): SettingsError {
  try {
    loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    // Anything but a SettingsError is a crash, not a refusal, and has to surface as itself.
    throw error;
  }
  // Reached when nothing was thrown; without it an accepted bad value would give the caller
  // undefined.
  throw new Error('settings were accepted');
}

describe('settings', () => {
  it('has working defaults for a bare environment', () => {
    // Two values depend on the machine and are worked out here as well: the total number of
    // connections from its file limit, and the hash threads from its cores. With 8 cores that is
    // min(4, 7) = 4 threads, with one core max(1, 0) = 1. toEqual treats a key holding undefined
    // like a missing one.
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      connections: { perAddress: 64, total: connectionBounds(openFileLimit()).total, headerGraceMs: 2_000 },
      port: 8080,
      databasePath: join(serverDir, 'data', 'club.sqlite'),
      databaseUrl: undefined,
      allowMigration: false,
      tilesMbtiles: undefined,
      tokenTtlDays: 30,
      tls: undefined,
      appDist: join(serverDir, '..', 'app', 'dist'),
      login: {
        maxFailuresPerName: 5,
        maxFailuresPerNameTotal: 100,
        maxFailuresPerAddress: 20,
        maxLoginsPerMinute: 10,
        lockMinutes: 15,
        slowdownStartMs: 1_000,
        slowdownMaxMs: 5_000,
      },
      // one thread less than the machine has, between 1 and 4
      hashPool: { threads: Math.max(1, Math.min(4, availableParallelism() - 1)), queueLimit: 16 },
      deviceProofKey: undefined,
      deviceProofKeyFile: join(serverDir, 'data', 'device-proof.key'),
      adminToken: undefined,
      points: { maxDepthM: 2000, maxPointsPerHour: 20_000, maxChangesPerHour: 5_000, maxSoundingsPerHour: 500_000 },
      levels: { referenceCm: null, maxReadingsPerHour: 60 },
      trustProxy: false,
      logLevel: 'warn',
      logSummaryMs: 60_000,
      timeLimits: { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 10_000, idleMs: 60_000 },
    });
  });

  // Each row names just the fields it is about. Relative database paths are resolved against the
  // server directory, absolute ones stay as they are. TRUST_PROXY has three shapes: "true" counts
  // as one proxy, a number is the count of proxies with 0 meaning false, and a list is split at
  // commas and trimmed.
  it.each([
    { env: { HOST: '0.0.0.0', PORT: '8443' }, expected: { host: '0.0.0.0', port: 8443 } },
    { env: { PORT: ' 0 ' }, expected: { port: 0 } },
    {
      env: { MAX_CONNECTIONS: '500', MAX_CONNECTIONS_PER_ADDRESS: '8' },
      expected: { connections: { perAddress: 8, total: 500, headerGraceMs: 2_000 } },
    },
    {
      env: { DATABASE_PATH: 'elsewhere/x.sqlite' },
      expected: { databasePath: join(serverDir, 'elsewhere', 'x.sqlite') },
    },
    { env: { DATABASE_PATH: '/var/lib/club.sqlite' }, expected: { databasePath: '/var/lib/club.sqlite' } },
    { env: { DATABASE_URL: 'postgres://kolk@db/club' }, expected: { databaseUrl: 'postgres://kolk@db/club' } },
    { env: { TOKEN_TTL_DAYS: '0.5' }, expected: { tokenTtlDays: 0.5 } },
    { env: { MIGRATE: 'yes' }, expected: { allowMigration: true } },
    { env: { ADMIN_TOKEN: 'a'.repeat(64) }, expected: { adminToken: 'a'.repeat(64) } },
    { env: { TLS_CERT: cert, TLS_KEY: key }, expected: { tls: { certPath: cert, keyPath: key } } },
    { env: { TRUST_PROXY: 'true', LOG_LEVEL: 'warn' }, expected: { trustProxy: 1, logLevel: 'warn' } },
    { env: { TRUST_PROXY: '0' }, expected: { trustProxy: false } },
    { env: { TRUST_PROXY: '2' }, expected: { trustProxy: 2 } },
    {
      env: { TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,::1 ' },
      expected: { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'] },
    },
    { env: { LOGIN_MAX_FAILURES_PER_NAME_TOTAL: '40' }, expected: { login: { maxFailuresPerNameTotal: 40 } } },
    {
      env: { LOGIN_MAX_FAILURES_PER_NAME: '3' },
      expected: { login: { maxFailuresPerName: 3, maxFailuresPerAddress: 20, lockMinutes: 15 } },
    },
    { env: { PORT: '' }, expected: { port: 8080 } },
    {
      env: { LOGIN_HASH_THREADS: '2', LOGIN_HASH_QUEUE: '40' },
      expected: { hashPool: { threads: 2, queueLimit: 40 } },
    },
    { env: { LOGIN_PROOF_KEY: 'k'.repeat(32) }, expected: { deviceProofKey: 'k'.repeat(32) } },
    { env: { MAX_DEPTH_M: '120.5' }, expected: { points: { maxDepthM: 120.5 } } },
    {
      env: { MAX_POINTS_PER_HOUR: '500', MAX_CHANGES_PER_HOUR: '50' },
      expected: { points: { maxDepthM: 2000, maxPointsPerHour: 500, maxChangesPerHour: 50 } },
    },
    {
      env: { MAX_SOUNDINGS_PER_HOUR: '1000' },
      expected: { points: { maxDepthM: 2000, maxPointsPerHour: 20_000, maxSoundingsPerHour: 1000 } },
    },
  ])('reads $env', ({ env, expected }) => {
    // A partial match: fields not named in the row are not compared, but arrays such as the proxy
    // list must agree in full.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // Each row breaks one setting, so exactly one problem may come back. Most messages quote the
  // value, but those for ADMIN_TOKEN, LOGIN_PROOF_KEY and DATABASE_URL leave it out, as it may be
  // secret; quoting it would fail the exact comparison. A directory given for TILES_MBTILES counts
  // as a file not found.
  it.each([
    { env: { PORT: 'abc' }, problem: 'PORT muss eine ganze Zahl von 0 bis 65535 sein (ist: abc)' },
    { env: { PORT: '70000' }, problem: 'PORT muss eine ganze Zahl von 0 bis 65535 sein (ist: 70000)' },
    { env: { PORT: '80.5' }, problem: 'PORT muss eine ganze Zahl von 0 bis 65535 sein (ist: 80.5)' },
    {
      env: { TOKEN_TTL_DAYS: '0' },
      problem: 'TOKEN_TTL_DAYS muss eine Zahl größer als 0 (Tage, höchstens 3650) sein (ist: 0)',
    },
    {
      env: { TOKEN_TTL_DAYS: '30d' },
      problem: 'TOKEN_TTL_DAYS muss eine Zahl größer als 0 (Tage, höchstens 3650) sein (ist: 30d)',
    },
    { env: { MIGRATE: 'ja' }, problem: 'MIGRATE muss yes sein oder fehlen (ist: ja)' },
    {
      env: { ADMIN_TOKEN: 'geheim' },
      problem:
        'ADMIN_TOKEN muss mindestens 32 Zeichen ohne Leerzeichen lang sein (zufällig, geheim: openssl rand -hex 32)',
    },
    { env: { DATABASE_URL: 'mysql://x' }, problem: 'DATABASE_URL muss mit postgres:// oder postgresql:// beginnen' },
    { env: { TLS_CERT: cert }, problem: 'TLS_CERT und TLS_KEY gehören zusammen: beide setzen oder keins' },
    {
      env: { TLS_CERT: cert, TLS_KEY: join(dir.path, 'nope.pem') },
      problem: `TLS_KEY: Datei nicht gefunden: ${join(dir.path, 'nope.pem')}`,
    },
    { env: { TILES_MBTILES: dir.path }, problem: `TILES_MBTILES: Datei nicht gefunden: ${dir.path}` },
    { env: { LOGIN_LOCK_MINUTES: '-1' }, problem: 'LOGIN_LOCK_MINUTES muss eine ganze Zahl ab 1 sein (ist: -1)' },
    ...['ja', '-1', '10.0.0.0/33', '127.0.0.1, proxy.example'].map((value) => ({
      env: { TRUST_PROXY: value },
      problem: `TRUST_PROXY muss false, die Zahl der Proxys vor dem Server oder eine Liste ihrer Adressen sein (ist: ${value})`,
    })),
    { env: { LOGIN_HASH_THREADS: '0' }, problem: 'LOGIN_HASH_THREADS muss eine ganze Zahl von 1 bis 64 sein (ist: 0)' },
    { env: { LOGIN_HASH_QUEUE: '1.5' }, problem: 'LOGIN_HASH_QUEUE muss eine ganze Zahl ab 1 sein (ist: 1.5)' },
    {
      env: { LOGIN_PROOF_KEY: 'kurz-und-geheim' },
      problem: 'LOGIN_PROOF_KEY muss mindestens 32 Zeichen lang sein (zufällig, geheim)',
    },
    ...['0', '-5', '11001', '2 km'].map((value) => ({
      env: { MAX_DEPTH_M: value },
      problem: `MAX_DEPTH_M muss eine Zahl größer als 0 (Meter, höchstens 11000) sein (ist: ${value})`,
    })),
    { env: { MAX_POINTS_PER_HOUR: '0' }, problem: 'MAX_POINTS_PER_HOUR muss eine ganze Zahl ab 1 sein (ist: 0)' },
    {
      env: { LOG_LEVEL: 'loud' },
      problem: 'LOG_LEVEL muss eins von fatal, error, warn, info, debug, trace, silent sein',
    },
  ])('refuses $env', ({ env, problem }) => {
    const error = settingsError(env);
    // Compares the whole list, so a second, follow-on problem would fail the row.
    expect(error.problems).toEqual([problem]);
    expect(error.message).toContain(problem);
  });

  it('reports every problem at once', () => {
    const { problems } = settingsError({ PORT: 'x', TOKEN_TTL_DAYS: '-2', DATABASE_URL: 'sqlite:x' });
    // Each message starts with the name of its variable, so the first word is enough to tell which
    // settings were reported and in what order.
    expect(problems.map((p) => p.split(' ')[0])).toEqual(['PORT', 'TOKEN_TTL_DAYS', 'DATABASE_URL']);
  });
});

describe('the connection cap below the file limit', () => {
  // The rows agree with a ceiling of the limit less 256, but at least 64, and a default of nine
  // tenths of the limit, never above the ceiling. For 20,000 files that is 19,744 and 18,000; for
  // 1024, nine tenths would be 921, so the ceiling of 768 wins. For 200 the subtraction goes below
  // zero and 64 remains. An unknown limit gives fixed values.
  it.each([
    { limit: undefined, ceiling: 1_000_000, total: 4096 },
    { limit: 200, ceiling: 64, total: 64 },
    { limit: 1024, ceiling: 768, total: 768 },
    { limit: 20_000, ceiling: 19_744, total: 18_000 },
    { limit: 65_536, ceiling: 65_280, total: 58_982 },
  ])('a soft limit of $limit files allows $ceiling connections, $total by default', ({ limit, ceiling, total }) => {
    expect(connectionBounds(limit)).toEqual({ ceiling, total });
  });

  // Both "unlimited" and a file without the line for open files read as undefined, which
  // connectionBounds takes as an unknown limit.
  it.each([
    ['Max open files            20000                20000                files     ', 20_000],
    ['Max open files            unlimited            unlimited            files     ', undefined],
    ['Max processes             63704                63704                processes ', undefined],
  ])('reads %j as %s', (line, expected) => {
    const dir = tempDir();
    try {
      const file = join(dir.path, 'limits');
      // Laid out like the limits file Linux keeps for a process: a heading, then a row whose first
      // number is the soft limit.
      writeFileSync(file, `Limit                     Soft Limit           Hard Limit           Units     \n${line}\n`);
      expect(openFileLimit(file)).toBe(expected);
    } finally {
      dir.remove();
    }
  });

  it('refuses a cap above the file limit', () => {
    // Taken from this machine's own limit, so one more is the smallest cap that must be refused
    // here, whatever that limit is.
    const { ceiling } = connectionBounds(openFileLimit());
    expect(() => loadSettings({ MAX_CONNECTIONS: String(ceiling + 1) })).toThrow(/MAX_CONNECTIONS muss/);
  });
});
