// How long `npm start` takes on an unchanged tree, from the command to the server's listening line,
// beside plain `node` on the built server (the floor: what is left is npm and the freshness check).
// Each start gets a fresh SQLite file and a free port; every start is stopped before the next.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverDir } from '../src/settings.js';

const RUNS = 5;
const TARGET_MS = 5_000;
const root = join(serverDir, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Milliseconds from spawning the command to the server's "[server] http…" line. */
function timeToListening(command: string, args: string[], cwd: string, dir: string): Promise<number> {
  const started = performance.now();
  // A group of its own, so the stop reaches npm's children too.
  const child = spawn(command, args, {
    cwd,
    detached: true,
    env: { ...process.env, PORT: '0', DATABASE_PATH: join(dir, `${Math.random()}.sqlite`), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let elapsed: number | undefined;
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      if (elapsed === undefined && out.includes('[server] http')) {
        elapsed = performance.now() - started;
        process.kill(-child.pid!, 'SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => {
      out += String(chunk);
    });
    child.on('exit', () => (elapsed === undefined ? reject(new Error(`no start:\n${out}`)) : resolve(elapsed)));
  });
}

export async function startBench(): Promise<void> {
  // One start that builds what changed, so the rows measure the unchanged tree.
  const setup = spawnSync(process.execPath, ['scripts/setup.mjs', '--build'], { cwd: root, encoding: 'utf8' });
  if (setup.status !== 0) throw new Error(`build failed:\n${setup.stdout}${setup.stderr}`);
  const dir = mkdtempSync(join(tmpdir(), 'kolk-bench-start-'));
  try {
    const npmTimes: number[] = [];
    const nodeTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      npmTimes.push(await timeToListening('npm', ['start'], root, dir));
      nodeTimes.push(await timeToListening(process.execPath, ['dist/server/src/main.js'], serverDir, dir));
    }
    const rows = [
      ['npm start, unchanged tree', median(npmTimes)],
      ['node dist/server/src/main.js (floor)', median(nodeTimes)],
    ] as const;
    const width = Math.max(...rows.map(([name]) => name.length));
    console.log(`| ${'start to listening'.padEnd(width)} | median   | target   |`);
    console.log(`|${'-'.repeat(width + 2)}|----------|----------|`);
    for (const [name, ms] of rows) {
      const verdict = ms < TARGET_MS ? 'ok' : 'MISSED';
      console.log(`| ${name.padEnd(width)} | ${`${ms.toFixed(0)} ms`.padEnd(8)} | < 5 s ${verdict.padEnd(2)} |`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
