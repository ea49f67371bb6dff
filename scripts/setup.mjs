// One set-up step for `npm start`, `npm test` and `npm run bench` on a fresh machine:
// installs the npm dependencies when they are missing or older than the lockfile and,
// with --browser, makes sure Debian's Chromium is there (we never download a browser); with
// --build, builds the app and the server where their sources changed since the last build; with
// --server, the server alone (its lines then go to stderr, so a command's own output stays clean).
// One line per step; a step's own output only when it fails.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isFresh, recordBuild, sourcesDigest, TARGETS } from './build_freshness.mjs';
import { quietStep } from './quiet_step.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');
const wantBuild = process.argv.includes('--build');
const wantServer = process.argv.includes('--server');
// For a caller that runs beside other users of node_modules (a test of the built server): an install
// there would pull packages from under them. One that comes through an npm script, which passes no
// flag on to this step, sets KOLKWEIHER_NO_INSTALL=1 instead.
const mayInstall = !process.argv.includes('--no-install') && process.env.KOLKWEIHER_NO_INSTALL !== '1';
const out = wantServer && !wantBuild ? process.stderr : process.stdout;

function depsStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (mayInstall && depsStale()) {
  // Some packages name Node 22 in "engines" but work on 20 (each one a tested pin); their warnings
  // would bury the output, so npm reports errors only and we say it once.
  out.write(
    '[setup] Hinweis: Einige Pakete wünschen Node 22, laufen aber auf Node 20; ihre Warnungen sind ausgeblendet.\n',
  );
  await quietStep(
    'Installiere npm-Abhängigkeiten (beim ersten Mal etwa 2 Minuten)',
    'npm',
    [
      existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      '--engine-strict=false',
    ],
    { cwd: root, out },
  );
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

if (wantBrowser && !chromiumPath()) {
  if (process.getuid?.() === 0) {
    await quietStep('Lade Debians Paketlisten', 'apt-get', ['update', '-qq'], { cwd: root });
    await quietStep('Installiere Debians chromium', 'apt-get', ['install', '-y', '-qq', 'chromium'], { cwd: root });
  } else {
    console.error(
      '[setup] Chromium fehlt. Bitte installieren (Debian/Ubuntu: sudo apt-get install chromium) ' +
        'oder CHROMIUM_PATH auf ein vorhandenes Chromium setzen.',
    );
    process.exit(1);
  }
}

// The export tests read the files with tools nobody here wrote: GDAL (ogrinfo, ogr2ogr and its
// GeoPackage checker), LibreOffice Calc and GPSBabel (which reads a GPX the way GPS units do).
// Debian packages, like Chromium.
const EXPORT_READERS = [
  { command: 'ogr2ogr', package: 'gdal-bin' },
  { file: '/usr/lib/python3/dist-packages/osgeo_utils/samples/validate_gpkg.py', package: 'python3-gdal' },
  { command: 'soffice', package: 'libreoffice-calc-nogui' },
  { command: 'gpsbabel', package: 'gpsbabel' },
];

function present(reader) {
  if (reader.file) return existsSync(reader.file);
  return spawnSync('sh', ['-c', `command -v ${reader.command}`]).status === 0;
}

const missingReaders = wantBrowser ? EXPORT_READERS.filter((r) => !present(r)).map((r) => r.package) : [];
if (missingReaders.length > 0) {
  if (process.getuid?.() === 0) {
    await quietStep('Lade Debians Paketlisten', 'apt-get', ['update', '-qq'], { cwd: root });
    await quietStep(
      `Installiere ${missingReaders.join(', ')} (prüfen die Exportdateien)`,
      'apt-get',
      ['install', '-y', '-qq', '--no-install-recommends', ...missingReaders],
      { cwd: root, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } },
    );
  } else {
    console.error(`[setup] Es fehlen: ${missingReaders.join(', ')}. Bitte installieren (sudo apt-get install …).`);
    process.exit(1);
  }
}

async function buildIfChanged(target) {
  const digest = sourcesDigest(root, target);
  if (isFresh(root, target, digest)) return;
  await quietStep(target.label, 'npm', ['run', 'build', '-w', target.workspace], { cwd: root, out });
  recordBuild(root, target, digest);
}

if (wantBuild) await buildIfChanged(TARGETS.app);
if (wantBuild || wantServer) await buildIfChanged(TARGETS.server);
