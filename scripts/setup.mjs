// One set-up step for `npm start`, `npm test` and `npm run bench` on a fresh machine:
// installs the npm dependencies when they are missing or older than the lockfile and,
// with --browser, makes sure Debian's Chromium is there (we never download a browser).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');

function run(cmd, args) {
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
}

function depsStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (depsStale()) {
  console.log('[setup] Installiere npm-Abhängigkeiten …');
  run('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund']);
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

if (wantBrowser && !chromiumPath()) {
  if (process.getuid?.() === 0) {
    console.log('[setup] Installiere Debians chromium …');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
  } else {
    console.error(
      '[setup] Chromium fehlt. Bitte installieren (Debian/Ubuntu: sudo apt-get install chromium) ' +
        'oder CHROMIUM_PATH auf ein vorhandenes Chromium setzen.',
    );
    process.exit(1);
  }
}
