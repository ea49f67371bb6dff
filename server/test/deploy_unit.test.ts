import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDir } from '../src/settings.js';
import { hasOpenssl, makeCertificate, request, tempDir } from './helpers.js';
import { eventually, freePort } from './spawned.js';
import { parseEnvironmentFile, parseUnit, UnitRun } from './unit_runner.js';

const root = join(serverDir, '..');
const unitText = readFileSync(join(serverDir, 'deploy', 'kolkweiher.service'), 'utf8');
const asRoot = process.getuid?.() === 0;

describe('the service file', () => {
  it('lets the service write its data folder and nothing else, and stop within its timeout', () => {
    const service = parseUnit(unitText).Service!;
    const env = parseEnvironmentFile(readFileSync(join(serverDir, 'deploy', 'server.env.example'), 'utf8'));
    expect(service.ProtectSystem).toEqual(['strict']);
    expect(service.ReadWritePaths).toEqual(['/var/lib/kolkweiher']);
    expect(dirname(env.DATABASE_PATH!)).toBe('/var/lib/kolkweiher');
    expect(service.User).toEqual(['kolkweiher']);
    expect(service.Restart).toEqual(['on-failure']);
    // The server's grace for answers in flight is 10 s; closing the storage comes after.
    expect(Number(service.TimeoutStopSec![0])).toBeGreaterThanOrEqual(15);
  });

  it.runIf(spawnSync('systemd-analyze', ['--version']).status === 0)('is a unit systemd accepts', () => {
    const check = spawnSync('systemd-analyze', ['verify', join(serverDir, 'deploy', 'kolkweiher.service')], {
      encoding: 'utf8',
    });
    // It may warn that the code is not installed under /opt here; nothing else.
    const problems = check.stderr.split('\n').filter((l) => l.trim() && !l.includes('/opt/kolkweiher'));
    expect(problems).toEqual([]);
  });
});

/**
 * A temporary folder laid out as the README's Debian machine: the checkout as /opt/kolkweiher, the
 * settings file copied from the example with `settings` added (as an admin edits it; the data path as
 * the stand-in machine has it), an empty /var/lib.
 */
function debianMachine(path: string, settings: Record<string, string>): { envFile: string; etc: string } {
  // As the machine's root folder is: open to every user for reading.
  chmodSync(path, 0o755);
  mkdirSync(join(path, 'opt'));
  symlinkSync(root, join(path, 'opt', 'kolkweiher'));
  mkdirSync(join(path, 'var', 'lib'), { recursive: true });
  const etc = join(path, 'etc', 'kolkweiher');
  mkdirSync(etc, { recursive: true });
  const envFile = join(etc, 'server.env');
  copyFileSync(join(serverDir, 'deploy', 'server.env.example'), envFile);
  const lines = { DATABASE_PATH: join(path, 'var', 'lib', 'kolkweiher', 'club.sqlite'), ...settings };
  appendFileSync(
    envFile,
    Object.entries(lines)
      .map(([key, value]) => `${key}=${value}\n`)
      .join(''),
  );
  return { envFile, etc };
}

// The README's first install on a machine laid out as Debian's: the code in /opt/kolkweiher, the
// settings in /etc/kolkweiher, the data in /var/lib/kolkweiher, the service run as its own user.
// A temporary folder plays the machine's root; the checkout (built) plays /opt/kolkweiher.
describe('a first install run under the service file', { timeout: 120_000 }, () => {
  const machine = tempDir();
  let unit: UnitRun;
  let base: string;
  let envFile: string;

  beforeAll(async () => {
    // Build only: the suite's other files use node_modules while this runs.
    const build = spawnSync(process.execPath, ['scripts/setup.mjs', '--server', '--no-install'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(build.status, build.stderr).toBe(0);
    const port = await freePort();
    ({ envFile } = debianMachine(machine.path, { PORT: String(port) }));
    base = `http://127.0.0.1:${port}`;
    // As root: the stand-in for the service's own user (no account is made on this machine).
    unit = new UnitRun(unitText, { root: machine.path, standInUser: 'nobody' });
    unit.start();
  });
  afterAll(async () => {
    await unit?.stop();
    machine.remove();
  });

  it('comes up, takes a member added as the README says, and keeps the data in its folder only', async () => {
    await eventually(async () => ((await request(`${base}/health`, 'GET')).status === 200 ? true : undefined)).catch(
      (error) => {
        throw new Error(`${error}:\n${unit.output()}`);
      },
    );
    const member = unit.path('/opt/kolkweiher/server/deploy/member');
    const added = await unit.exec([member, 'add', 'Anna'], 'Zander-2024\n', { KOLKWEIHER_ENV: envFile });
    expect([added.code, added.out]).toEqual([0, expect.stringContaining('Mitglied „Anna“ angelegt.')]);
    const answer = await request(`${base}/login`, 'POST', { body: { username: 'Anna', password: 'Zander-2024' } });
    expect(answer.status).toBe(200);

    const data = join(machine.path, 'var', 'lib', 'kolkweiher');
    // the device proofs' key lives beside the database, not in it
    expect(readdirSync(data).sort()).toEqual(['club.sqlite', 'club.sqlite-shm', 'club.sqlite-wal', 'device-proof.key']);
    for (const file of readdirSync(data)) {
      const stat = statSync(join(data, file));
      expect(stat.mode & 0o777).toBe(0o600);
      if (asRoot) expect(stat.uid).not.toBe(0);
    }
    // The README's nightly backup, as the service's user, into its data folder.
    const backup = await unit.exec([member, 'backup', join(data, 'backups', 'club-2027-01-03.sqlite')], '', {
      KOLKWEIHER_ENV: envFile,
    });
    expect([backup.code, backup.out]).toEqual([0, expect.stringContaining('Sicherung geschrieben')]);
    expect(backup.out).toContain('Schlüssel der Geräte-Nachweise gesichert');
    expect(readdirSync(join(data, 'backups')).sort()).toEqual([
      'club-2027-01-03.sqlite',
      'club-2027-01-03.sqlite.device-proof.key',
    ]);
  });

  it('starts again after a crash, and stops cleanly within the timeout', async () => {
    await eventually(async () => ((await request(`${base}/health`, 'GET')).status === 200 ? true : undefined));
    const first = unit.mainPid!;
    process.kill(first, 'SIGKILL');
    await eventually(async () => (unit.mainPid !== first ? true : undefined));
    await eventually(async () => ((await request(`${base}/health`, 'GET')).status === 200 ? true : undefined));
    expect(unit.pids.length).toBe(2);

    const stopped = await unit.stop();
    expect(stopped, unit.output()).toEqual({ code: 0, signal: null, timedOut: false });
  });
});

// `systemctl reload` after a certificate renewal: the unit's ExecReload reaches the server.
describe.skipIf(!hasOpenssl)('a certificate renewed under the service file', { timeout: 120_000 }, () => {
  const machine = tempDir();
  let unit: UnitRun | undefined;
  afterAll(async () => {
    await unit?.stop();
    machine.remove();
  });

  it('is served on new connections after a reload', async () => {
    const etc = join(machine.path, 'etc', 'kolkweiher');
    const [first, renewed] = [makeCertificate(), makeCertificate()];
    // Readable by the stand-in user, who is in no group of the machine's.
    const install = (from: ReturnType<typeof makeCertificate>) => {
      copyFileSync(from.certPath, join(etc, 'cert.pem'));
      copyFileSync(from.keyPath, join(etc, 'key.pem'));
      chmodSync(join(etc, 'key.pem'), 0o644);
    };
    const port = await freePort();
    debianMachine(machine.path, {
      PORT: String(port),
      TLS_CERT: join(etc, 'cert.pem'),
      TLS_KEY: join(etc, 'key.pem'),
    });
    install(first);
    unit = new UnitRun(unitText, { root: machine.path, standInUser: 'nobody' });
    unit.start();
    const served = () => servedFingerprint(port);
    try {
      await eventually(async () => ((await served()) === fingerprint(first.certPath) ? true : undefined));
      install(renewed);
      unit.reload();
      await eventually(async () => ((await served()) === fingerprint(renewed.certPath) ? true : undefined));
      expect(unit.output()).toContain('SIGHUP: Zertifikat neu gelesen');
      expect(unit.pids).toHaveLength(1);
    } finally {
      first.remove();
      renewed.remove();
    }
  });
});

function fingerprint(certPath: string): string {
  return new X509Certificate(readFileSync(certPath)).fingerprint256;
}

function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}
