import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_DEPTH_M, DEPTH_ABOVE_M, DEPTH_CEILING_M } from '../../shared/wire/bounds.js';
import type { ConnectionCaps } from './http/connection_caps.js';
import { connectionBounds, openFileLimit } from './http/file_limit.js';
import { SUMMARY_EVERY_MS } from './http/traffic_log.js';
import { LEVEL_MAX_CM, LEVEL_MIN_CM } from '../../shared/wire/levels.js';
import { packageFolder } from './package_folder.js';
import { DEFAULT_MAX_SOUNDINGS_PER_HOUR } from '../../shared/wire/tracks.js';

/** The server package folder; relative paths in the settings are resolved against it. */
export const serverDir = packageFolder(fileURLToPath(new URL('.', import.meta.url)));

export interface LoginLimits {
  /** Failures for one name from one address (and with one device proof) before a lock. */
  maxFailuresPerName: number;
  /** Failures for one name from all addresses together before its logins without a device proof are slowed. */
  maxFailuresPerNameTotal: number;
  maxFailuresPerAddress: number;
  /** Successful logins one member may make in a minute: far above any phone, far below a login loop. */
  maxLoginsPerMinute: number;
  lockMinutes: number;
  /** The first hold of a slowed login; it doubles as failures go on, up to slowdownMaxMs. */
  slowdownStartMs: number;
  /** Kept well inside the app's 10 s wait for a login answer. */
  slowdownMaxMs: number;
}

/** Password hashing off the event loop: so many threads, and so many logins waiting for one. */
export interface HashPoolSettings {
  threads: number;
  /** Waiting logins without a device proof beyond this are refused at once (503); so many with one more. */
  queueLimit: number;
}

/**
 * Whom to believe about the client's address in X-Forwarded-For: nobody (false), the given number of
 * proxy hops in front of the server, or the proxies with these addresses (or CIDR ranges). Never the
 * left end of the header, which the client writes itself.
 */
export type TrustProxy = false | number | string[];

/** Time limits of one connection; a client slower than these is cut off (slow-loris). */
export interface TimeLimits {
  /** From connecting (or the end of the previous answer) to the end of the request headers. */
  headersMs: number;
  /** From connecting to the end of the request body. */
  requestMs: number;
  /** A keep-alive connection with no request. */
  keepAliveMs: number;
  /** A connection on which no byte moves either way, also while an answer is sent. */
  idleMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  headersMs: 10_000,
  // A 64 KB body over a weak mobile link takes some seconds; thirty leave room.
  requestMs: 30_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
};

/** What an uploaded point may hold, beyond the plain bounds of the globe. */
export interface PointLimits {
  /** The deepest depth accepted, in metres; a far-off value would make every phone's chart work without end. */
  maxDepthM: number;
  /** Points one member may store in an hour: far above any boat, far below a flood. */
  maxPointsPerHour: number;
  /** Echo-sounder soundings a member may upload in an hour (their tracks'); the shared default when absent. */
  maxSoundingsPerHour?: number;
  /** Edits and deletions one member may make in an hour. */
  maxChangesPerHour: number;
}

/** The club's water level: the gauge reading charts are drawn for, and how fast readings may come. */
export interface LevelSettings {
  /** REFERENCE_LEVEL_CM; null: the club keeps none, and no phone reduces a depth */
  referenceCm: number | null;
  /** Readings one member may store (or change) in an hour: a gauge is read a few times a day. */
  maxReadingsPerHour: number;
}

export interface Settings {
  host: string;
  connections: ConnectionCaps;
  port: number;
  /** SQLite file, used when databaseUrl is not set. */
  databasePath: string;
  /** PostgreSQL connection URL; replaces SQLite when set. */
  databaseUrl: string | undefined;
  /** MIGRATE=yes: a PostgreSQL database of an older schema may be migrated at this start. */
  allowMigration: boolean;
  tilesMbtiles: string | undefined;
  tokenTtlDays: number;
  tls: { certPath: string; keyPath: string } | undefined;
  /** Built app to serve at "/"; skipped when the folder does not exist. */
  appDist: string;
  login: LoginLimits;
  hashPool: HashPoolSettings;
  /** Key for the device proofs; when not set, the key file's. */
  deviceProofKey: string | undefined;
  /** The device proofs' key, made once (mode 0600), beside the SQLite file by default: never in the storage. */
  deviceProofKeyFile: string;
  /** The bearer token of the club's admin for `/health?detail=1`; without it, nobody gets the details. */
  adminToken: string | undefined;
  points: PointLimits;
  levels: LevelSettings;
  trustProxy: TrustProxy;
  logLevel: string;
  /** How often the log's summary line is written. */
  logSummaryMs: number;
  timeLimits: TimeLimits;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Ungültige Einstellungen:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

/** Reads and checks every setting once; all problems are reported together. */
export function loadSettings(env: Env = process.env, baseDir: string = serverDir): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };
  const path = (name: string, fallback: string): string => {
    const value = text(name) ?? fallback;
    return isAbsolute(value) ? value : resolve(baseDir, value);
  };
  const existingFile = (name: string): string | undefined => {
    if (text(name) === undefined) return undefined;
    const file = path(name, '');
    if (!existsSync(file) || !statSync(file).isFile()) problems.push(`${name}: Datei nicht gefunden: ${file}`);
    return file;
  };
  const number = (name: string, fallback: number, check: (n: number) => boolean, rule: string): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(raw) || !check(value)) {
      problems.push(`${name} muss ${rule} sein (ist: ${raw})`);
      return fallback;
    }
    return value;
  };
  const positiveInt = (name: string, fallback: number) =>
    number(name, fallback, (n) => Number.isInteger(n) && n >= 1, 'eine ganze Zahl ab 1');

  const port = number(
    'PORT',
    8080,
    (n) => Number.isInteger(n) && n >= 0 && n <= 65535,
    'eine ganze Zahl von 0 bis 65535',
  );
  const tokenTtlDays = number(
    'TOKEN_TTL_DAYS',
    30,
    (n) => n > 0 && n <= 3650,
    'eine Zahl größer als 0 (Tage, höchstens 3650)',
  );

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL muss mit postgres:// oder postgresql:// beginnen');
  }

  const migrate = text('MIGRATE');
  if (migrate !== undefined && migrate !== 'yes') problems.push(`MIGRATE muss yes sein oder fehlen (ist: ${migrate})`);

  const certPath = existingFile('TLS_CERT');
  const keyPath = existingFile('TLS_KEY');
  if ((certPath === undefined) !== (keyPath === undefined)) {
    problems.push('TLS_CERT und TLS_KEY gehören zusammen: beide setzen oder keins');
  }

  const deviceProofKey = text('LOGIN_PROOF_KEY');
  if (deviceProofKey !== undefined && deviceProofKey.length < 32) {
    problems.push('LOGIN_PROOF_KEY muss mindestens 32 Zeichen lang sein (zufällig, geheim)');
  }

  const adminToken = text('ADMIN_TOKEN');
  if (adminToken !== undefined && !/^\S{32,}$/.test(adminToken)) {
    problems.push(
      'ADMIN_TOKEN muss mindestens 32 Zeichen ohne Leerzeichen lang sein (zufällig, geheim: openssl rand -hex 32)',
    );
  }

  const trustProxy = parseTrustProxy(text('TRUST_PROXY'), problems);
  // Quiet by default: warnings, errors, the start line and a line a minute (see TrafficLog).
  const logLevel = text('LOG_LEVEL') ?? 'warn';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL muss eins von ${LOG_LEVELS.join(', ')} sein`);

  const connectionCap = connectionBounds(openFileLimit());
  const databasePath = path('DATABASE_PATH', 'data/club.sqlite');
  const settings: Settings = {
    host: text('HOST') ?? '127.0.0.1',
    connections: {
      perAddress: positiveInt('MAX_CONNECTIONS_PER_ADDRESS', 64),
      total: number(
        'MAX_CONNECTIONS',
        connectionCap.total,
        (n) => Number.isInteger(n) && n >= 1 && n <= connectionCap.ceiling,
        `eine ganze Zahl von 1 bis ${connectionCap.ceiling} (unter dem Dateilimit des Prozesses)`,
      ),
      headerGraceMs: 2_000,
    },
    port,
    databasePath,
    databaseUrl,
    allowMigration: migrate === 'yes',
    tilesMbtiles: existingFile('TILES_MBTILES'),
    tokenTtlDays,
    tls: certPath && keyPath ? { certPath, keyPath } : undefined,
    appDist: path('APP_DIST', '../app/dist'),
    login: {
      maxFailuresPerName: positiveInt('LOGIN_MAX_FAILURES_PER_NAME', 5),
      maxFailuresPerNameTotal: positiveInt('LOGIN_MAX_FAILURES_PER_NAME_TOTAL', 100),
      maxFailuresPerAddress: positiveInt('LOGIN_MAX_FAILURES_PER_ADDRESS', 20),
      maxLoginsPerMinute: positiveInt('LOGIN_MAX_PER_MINUTE', 10),
      lockMinutes: positiveInt('LOGIN_LOCK_MINUTES', 15),
      slowdownStartMs: 1_000,
      slowdownMaxMs: 5_000,
    },
    hashPool: {
      threads: number(
        'LOGIN_HASH_THREADS',
        Math.max(1, Math.min(4, availableParallelism() - 1)),
        (n) => Number.isInteger(n) && n >= 1 && n <= 64,
        'eine ganze Zahl von 1 bis 64',
      ),
      queueLimit: positiveInt('LOGIN_HASH_QUEUE', 16),
    },
    deviceProofKey,
    deviceProofKeyFile: path('LOGIN_PROOF_KEY_FILE', join(dirname(databasePath), 'device-proof.key')),
    adminToken,
    points: {
      maxDepthM: number(
        'MAX_DEPTH_M',
        DEFAULT_MAX_DEPTH_M,
        (n) => n > DEPTH_ABOVE_M && n <= DEPTH_CEILING_M,
        `eine Zahl größer als ${DEPTH_ABOVE_M} (Meter, höchstens ${DEPTH_CEILING_M})`,
      ),
      maxPointsPerHour: positiveInt('MAX_POINTS_PER_HOUR', 20_000),
      maxSoundingsPerHour: positiveInt('MAX_SOUNDINGS_PER_HOUR', DEFAULT_MAX_SOUNDINGS_PER_HOUR),
      maxChangesPerHour: positiveInt('MAX_CHANGES_PER_HOUR', 5_000),
    },
    levels: {
      referenceCm:
        text('REFERENCE_LEVEL_CM') === undefined
          ? null
          : number(
              'REFERENCE_LEVEL_CM',
              0,
              (n) => n >= LEVEL_MIN_CM && n <= LEVEL_MAX_CM,
              `eine Zahl von ${LEVEL_MIN_CM} bis ${LEVEL_MAX_CM} (cm)`,
            ),
      maxReadingsPerHour: positiveInt('MAX_LEVELS_PER_HOUR', 60),
    },
    trustProxy,
    logLevel,
    logSummaryMs: SUMMARY_EVERY_MS,
    timeLimits: DEFAULT_TIME_LIMITS,
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

const CIDR = /^(.+)\/(\d{1,3})$/;

function parseTrustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  const value = raw?.toLowerCase() ?? 'false';
  if (value === 'false' || value === '0') return false;
  // "true" was the old switch for one reverse proxy in front; it now means exactly that one hop.
  if (value === 'true') return 1;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const addresses = value.split(',').map((a) => a.trim());
  const valid = addresses.every((a) => {
    const cidr = CIDR.exec(a);
    const ip = cidr ? cidr[1]! : a;
    const family = isIP(ip);
    return family !== 0 && (!cidr || Number(cidr[2]) <= (family === 4 ? 32 : 128));
  });
  if (!valid) {
    problems.push(
      `TRUST_PROXY muss false, die Zahl der Proxys vor dem Server oder eine Liste ihrer Adressen sein (ist: ${raw})`,
    );
    return false;
  }
  return addresses;
}
